// Quick mode (`npm run bench:quick`): every section once, one round at its smallest size, so that
// a broken section fails the test chain. Its figures say nothing about speed.
export const QUICK = process.env.BENCH_QUICK === '1'

/** The whole run's size, or quick mode's. */
export const sized = <T>(whole: T, quick: T): T => (QUICK ? quick : whole)
