export type Listener<T> = (value: T) => void;

/**
 * A typed event emitter. Listeners run synchronously in the order they were added, over a copy
 * of the list, so a listener that removes itself or adds another does not disturb this emit.
 */
export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  private readonly listeners = new Map<keyof Events, Listener<never>[]>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(event, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = this.listeners.get(event);
      if (!current) return;
      const i = current.indexOf(listener as Listener<never>);
      if (i >= 0) current.splice(i, 1);
    };
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const listener of [...list]) (listener as Listener<Events[K]>)(value);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
