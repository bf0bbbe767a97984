/**
 * Change signalling in two forms: notifiers call their parameterless listeners synchronously in
 * the order they were added, and the emitter hands a value to its subscribers the same way.
 */
export type Listener = () => void;

/** Base of every change-notifying object; React reads them through useListenable. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    // Takes out one registration only, so a listener added twice is still called once per change.
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener may remove itself while being called.
    for (const l of [...this._listeners]) l();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    // An object changed in place and set again is the same reference, so nobody is told.
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** A small typed broadcast stream. */
export class Emitter<T> {
  private _subs: Array<(v: T) => void> = [];

  listen(cb: (v: T) => void): () => void {
    this._subs.push(cb);
    return () => {
      this._subs = this._subs.filter((s) => s !== cb);
    };
  }

  emit(value: T): void {
    for (const s of [...this._subs]) s(value);
  }
}
