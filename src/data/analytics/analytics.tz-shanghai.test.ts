// Runs the shared analytics suite with Shanghai as the process zone, which is set before the suite
// is loaded.
process.env.TZ = 'Asia/Shanghai'
const { analyticsSuite } = await import('./analytics-suite')
analyticsSuite('Asia/Shanghai')
export {}
