/**
 * Like a device's Back key, one back action goes to the most recent listener only;
 * every adapter keeps its listeners in one of these.
 */
export class BackActions {
  private readonly _stack: Array<() => void> = [];

  get isEmpty(): boolean {
    return this._stack.length === 0;
  }

  add(cb: () => void): () => void {
    // A token per registration, so the same callback added twice is removed once per call.
    const entry = () => cb();
    this._stack.push(entry);
    return () => {
      const i = this._stack.lastIndexOf(entry);
      if (i >= 0) this._stack.splice(i, 1);
    };
  }

  /** Gives the action to the newest listener; false when nobody listens. */
  fire(): boolean {
    const top = this._stack[this._stack.length - 1];
    top?.();
    return top !== undefined;
  }
}
