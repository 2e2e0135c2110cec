// The session values the money helpers read. The session installs its provider here at start,
// before the helpers (and the decimal arithmetic they carry) have loaded.

export interface MoneySession {
  roundingPrecision: number;
  currencySymbol: string;
  /** The store profile's cash rounding flag; absent while no profile is loaded. */
  roundingFlag(): number | null | undefined;
}

let provider: () => MoneySession = () => ({
  roundingPrecision: 2,
  currencySymbol: '$',
  roundingFlag: () => null,
});

export function useMoneySession(next: () => MoneySession): void {
  provider = next;
}

export function moneySession(): MoneySession {
  return provider();
}
