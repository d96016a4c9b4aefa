// How the server reads a whole number from a request (ids, quantities, pages): a safe integer,
// or a text of decimal digits exactly as sent. No space, sign of plus, hexadecimal, exponent,
// fraction, list or true/false counts, so "0x10", "1e2", " 3", [1] and true are refused rather
// than read as something the phone did not mean.

const DIGITS = /^-?\d{1,15}$/

/** The whole number `v` holds, or undefined when it is not one in the strict sense above. */
export function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined
  if (typeof v === 'string' && DIGITS.test(v)) return Number(v)
  return undefined
}

/** A whole number within [min, max], or undefined. */
export function wholeNumberIn(v: unknown, min: number, max: number): number | undefined {
  const n = wholeNumber(v)
  return n !== undefined && n >= min && n <= max ? n : undefined
}
