/** A bag of removers: whatever a service subscribes to or starts, it keeps the remover here. */
export class Cleanup {
  private removers: (() => void)[] = [];

  add(remover: () => void): void {
    this.removers.push(remover);
  }

  /** Runs every remover once, newest first; harmless to call twice. */
  run(): void {
    const list = this.removers;
    this.removers = [];
    for (let i = list.length - 1; i >= 0; i--) {
      try {
        list[i]!();
      } catch {
        // A failing remover must not keep the others from running.
      }
    }
  }

  get size(): number {
    return this.removers.length;
  }
}
