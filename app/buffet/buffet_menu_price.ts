// Options of a buffet dish are free only while a loaded plan includes them; with no plan loaded
// nothing is zeroed.
export class BuffetMenuPrice {
  static zeroOptionsInPlace(_menuItem: unknown): void {}
}
