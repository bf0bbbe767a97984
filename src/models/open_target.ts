export class OpenTarget {
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}
}
