import { action, makeObservable, observable } from 'mobx';

/** Index of the "more" cell; cells 0 to 8 stand for 1 to 9 guests. */
export const moreIndex = 9;

export class PersonNumberLogic {
  selectedIndex = 0;
  moreMode = false;
  /** The count typed on the keypad for "more"; kept while the picker is open. */
  countText = '';

  constructor() {
    makeObservable(this, { selectedIndex: observable, moreMode: observable, countText: observable, select: action, onKeypadResult: action });
  }

  select(index: number): void {
    this.selectedIndex = index;
    this.moreMode = index === moreIndex;
  }

  onKeypadResult(value: number | string): void {
    const count = Math.max(1, Math.trunc(Number(value) || 0));
    this.countText = String(count);
  }

  /** The guest count that "ok" reports. */
  count(): number {
    if (this.selectedIndex < moreIndex) return this.selectedIndex + 1;
    if (this.countText === '') return 1;
    return Math.max(1, Math.trunc(Number(this.countText) || 0));
  }
}
