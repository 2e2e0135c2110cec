/** The kind of cash. */
export enum CashType {
  banknote = 'banknote',
  coin = 'coin',
}

export const CashTypeExt = {
  /** The wire word of the kind. */
  code(type: CashType): string {
    return type === CashType.banknote ? 'banknote' : 'coin';
  },
};
