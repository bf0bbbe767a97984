/** One loaded list, or the failure of loading it (no reason kept: every screen shows the same retry view). */
export class Loadable<T> {
  private static readonly _failed = new Loadable<never>(Object.freeze([]), true);

  private constructor(
    readonly items: readonly T[],
    readonly failed: boolean,
  ) {}

  static success<T>(items: readonly T[]): Loadable<T> {
    return new Loadable(items, false);
  }

  static failure<T>(): Loadable<T> {
    return Loadable._failed;
  }
}
