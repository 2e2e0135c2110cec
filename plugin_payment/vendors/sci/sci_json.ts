import { parse } from 'lossless-json';

// The SCI cloud's JSON read so that a number written as a real ("3.0") stays apart from an
// integer ("3"): the cloud's integers (versions, amounts in minor units) must be integers, and
// JSON.parse would let "3.0" pass as one. Integer lexemes decode to numbers, real lexemes to
// SciReal. (The same rule as the back office's codec, which lives in the app, out of a plug-in's reach.)

/** A number the cloud wrote with a fraction or an exponent. */
export class SciReal {
  constructor(
    readonly value: number,
    /** The number as it was written. */
    readonly text: string,
  ) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return this.text;
  }
}

function decodeNumber(text: string): number | SciReal {
  const value = Number(text);
  return /[.eE]/.test(text) ? new SciReal(value, text) : value;
}

/** Parses a body of the SCI cloud; throws SyntaxError on text that is not JSON. */
export function decodeSciJson(text: string): unknown {
  return parse(text, null, decodeNumber);
}
