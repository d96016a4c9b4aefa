// Shares of a whole shown with a fixed number of decimals that add up to exactly the whole
// (largest remainder): each part gets its quota rounded down, and the units left over go one each
// to the parts whose quotas lost the most in rounding.

/**
 * Each weight's share of `whole`, in units of 10^-decimals (so 100 with 2 decimals gives parts of
 * 10000 that add to 10000). Weights that are not positive finite numbers count as 0; with no
 * positive weight every share is 0. Ties in the remainders go to the larger weight, then to the
 * earlier part, so the result does not depend on anything but the input.
 */
export function largestRemainder(weights: readonly number[], decimals = 2, whole = 100): number[] {
  const w = weights.map((v) => (Number.isFinite(v) && v > 0 ? v : 0))
  const total = w.reduce((n, v) => n + v, 0)
  if (total <= 0) return w.map(() => 0)
  const units = Math.round(whole * 10 ** decimals)
  const quotas = w.map((v) => (v / total) * units)
  // a quota a hair below an integer only by floating point counts as that integer
  const floors = quotas.map((q) => Math.floor(q + 1e-9))
  let left = units - floors.reduce((n, v) => n + v, 0)
  const order = quotas
    .map((q, i) => ({ i, rest: q - floors[i], v: w[i] }))
    .filter((x) => x.v > 0)
    // remainders equal but for floating point count as a tie
    .sort((a, b) => (Math.abs(b.rest - a.rest) > 1e-9 ? b.rest - a.rest : b.v - a.v || a.i - b.i))
  const out = floors.slice()
  for (let k = 0; left > 0 && order.length; k = (k + 1) % order.length, left--) out[order[k].i]++
  // and one rounded up that way too many gives its unit back
  for (let k = order.length - 1; left < 0 && k >= 0; k--, left++) out[order[k].i]--
  return out
}

/** The shares as texts with `decimals` decimals ("12.35"), adding up to exactly the whole. */
export function shareTexts(weights: readonly number[], decimals = 2, whole = 100): string[] {
  return largestRemainder(weights, decimals, whole).map((u) => (u / 10 ** decimals).toFixed(decimals))
}
