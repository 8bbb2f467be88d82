/**
 * A reference filled once, after the readers that need it were made: how start-up hands a service
 * built later to one built earlier, without a variable that starts empty and is read back blindly.
 */
export interface Late<T> {
  /** Fills it; filling it twice is a wiring fault and throws. */
  set(value: T): void;
  /** The value; before it is filled, the error "<what> is not ready yet". */
  get(): T;
  /** The value, or undefined while it is not filled yet. */
  peek(): T | undefined;
}

export function late<T>(what: string): Late<T> {
  let filled = false;
  let value: T | undefined;
  return {
    set(v) {
      if (filled) throw new Error(`${what} was already set`);
      filled = true;
      value = v;
    },
    get() {
      if (!filled) throw new Error(`${what} is not ready yet`);
      return value as T;
    },
    peek: () => value,
  };
}
