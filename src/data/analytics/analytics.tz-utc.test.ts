// Runs the same analytics suite under UTC, set before the suite's import.
process.env.TZ = 'UTC'
const { analyticsSuite } = await import('./analytics-suite')
analyticsSuite('UTC')
export {}
