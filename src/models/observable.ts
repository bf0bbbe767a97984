// The one reactive primitive: a current value and the callbacks that follow it.
// Engine state, a query being typed, a status stream and the change count of a
// state object are all one of these; React reads any of them through useObservable.

export type Unlisten = () => void;

/** A value that announces its changes. */
export interface Observable<T> {
  readonly value: T;
  /** Calls `cb` with every later value; returns what stops it. */
  listen(cb: (value: T) => void): Unlisten;
}

export class ObservableValue<T> implements Observable<T> {
  private _value: T;
  private _subs: Array<(value: T) => void> = [];
  private readonly _equals: (a: T, b: T) => boolean;

  /** `equals` decides what counts as a change (structural for track lists, say). */
  constructor(value: T, equals: (a: T, b: T) => boolean = Object.is) {
    this._value = value;
    this._equals = equals;
  }

  get value(): T {
    return this._value;
  }

  /** Announces only a value that differs from the current one. */
  set value(v: T) {
    if (this._equals(v, this._value)) return;
    this._value = v;
    this._announce();
  }

  /** Announces `v` even when it equals the current value: a stream of events. */
  emit(v: T): void {
    this._value = v;
    this._announce();
  }

  listen(cb: (value: T) => void): Unlisten {
    this._subs.push(cb);
    return () => {
      this._subs = this._subs.filter((s) => s !== cb);
    };
  }

  get hasListeners(): boolean {
    return this._subs.length > 0;
  }

  private _announce(): void {
    const v = this._value;
    // A callback may stop listening while being called.
    for (const s of [...this._subs]) s(v);
  }
}

/**
 * Base of state objects that change in many fields at once: `changes` counts
 * them, so a view re-renders by following that one value.
 */
export class ChangeNotifier {
  readonly changes = new ObservableValue(0);

  /** Announces a change of any field. */
  protected notifyListeners(): void {
    this.changes.value = this.changes.value + 1;
  }
}
