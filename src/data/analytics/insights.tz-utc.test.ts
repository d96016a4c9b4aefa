// Runs the same suite in UTC, with the zone set before the import.
process.env.TZ = 'UTC'
const { insightsSuite } = await import('./insights-suite')
insightsSuite('UTC')
export {}
