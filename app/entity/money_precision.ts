// The precision money members of the records are written at (see entity_money). It lives apart
// from the writer so that the launch can set it without loading the rounding code.

let precision: () => number = () => 2;

export const MoneyPrecision = {
  use(provider: () => number): void {
    precision = provider;
  },

  get value(): number {
    return precision();
  },

  set value(fixed: number) {
    precision = () => fixed;
  },
};
