import { action, makeObservable, observable } from 'mobx';
import Decimal from 'decimal.js';

/** Longest text (separators included) that still takes one more key before a point. */
const maxLength = 15;
const decimalPlaces = 2;

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A money text rounded to the store's precision: every character but digits and the point is dropped. */
export function moneyOfText(text: string, precision: number): number {
  const cleaned = text.replace(/[^0-9.]/g, '');
  if (cleaned === '' || cleaned === '.') return 0;
  const firstPoint = cleaned.indexOf('.');
  const normalised = firstPoint < 0 ? cleaned : cleaned.slice(0, firstPoint + 1) + cleaned.slice(firstPoint + 1).replace(/\./g, '');
  return new Decimal(normalised).toDecimalPlaces(precision, Decimal.ROUND_HALF_UP).toNumber();
}

/**
 * The typed text of the calculator keypad. Amount mode keeps the text grouped with "," and never
 * empty; plain mode keeps the keys exactly as typed.
 */
export class CalculatorInput {
  text: string;

  constructor(readonly amountMode: boolean) {
    this.text = amountMode ? '0' : '';
    makeObservable(this, { text: observable, key: action, back: action, reset: action });
  }

  /** A digit or "."; returns whether the key was taken. */
  key(k: string): boolean {
    const text = this.text;
    if (k === '.' && text.includes('.')) return false;
    if (text.includes('.')) {
      if (text.slice(text.indexOf('.') + 1).length >= decimalPlaces) return false;
    } else if (text.length > maxLength) {
      return false;
    }
    if (text === '') {
      this.text = k;
    } else if (text === '0') {
      this.text = this.amountMode ? (k === '.' ? '0.' : k) : text + k;
    } else {
      const raw = (text + k).replace(/,/g, '');
      this.text = this.amountMode ? this.grouped(raw) : raw;
    }
    return true;
  }

  back(): void {
    let raw = this.text.replace(/,/g, '');
    if (raw !== '') raw = raw.slice(0, -1);
    if (!this.amountMode) {
      this.text = raw;
      return;
    }
    if (raw === '') this.text = '0';
    else if (raw.includes('.') && !raw.endsWith('.')) this.text = raw; // separators come back with the next key
    else this.text = this.grouped(raw);
  }

  reset(): void {
    this.text = this.amountMode ? '0' : '';
  }

  /** The result of "ok": a number (amount mode) or the text without separators; none while empty. */
  result(precision: number): number | string | undefined {
    const raw = this.text.replace(/,/g, '');
    if (raw === '') return undefined;
    if (!this.amountMode) return raw;
    return Math.max(0, moneyOfText(raw, precision));
  }

  private grouped(raw: string): string {
    const point = raw.indexOf('.');
    if (point < 0) return groupDigits(raw);
    return `${groupDigits(raw.slice(0, point))}.${raw.slice(point + 1)}`;
  }
}
