// Fixed-width fields of the terminals' framed requests.

export function fitError(text: string, width: number): RangeError {
  return new RangeError(`The number '${text}' cannot fit in a padded string of length:${width}`);
}

/** The integer's decimal text, left-padded with "0" to `width`; fails when it is longer. */
export function padLeft(value: number, width: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`padLeft takes a whole number, not ${value}`);
  if (value < 0) throw new RangeError(`A terminal field cannot hold the negative number ${value}`);
  const text = String(value);
  if (text.length > width) throw fitError(text, width);
  return text.padStart(width, '0');
}
