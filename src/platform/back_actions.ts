/**
 * Like a device's Back key, one back action goes to the most recent listener;
 * every adapter keeps its listeners in one of these. A listener that returns
 * `false` passes it to the one below it (the shell's "back to Home" does, while
 * a page over it has the action).
 */
export class BackActions {
  private readonly _stack: Array<() => unknown> = [];

  get isEmpty(): boolean {
    return this._stack.length === 0;
  }

  add(cb: () => unknown): () => void {
    // A token per registration, so the same callback added twice is removed once per call.
    const entry = () => cb();
    this._stack.push(entry);
    return () => {
      const i = this._stack.lastIndexOf(entry);
      if (i >= 0) this._stack.splice(i, 1);
    };
  }

  /** Gives the action to the newest listener that takes it; false when none does. */
  fire(): boolean {
    for (const entry of [...this._stack].reverse()) {
      if (entry() !== false) return true;
    }
    return false;
  }
}
