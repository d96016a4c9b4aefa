// Runs the shared suite in UTC+8, setting the zone before the import loads any code.
process.env.TZ = 'Asia/Shanghai'
const { insightsSuite } = await import('./insights-suite')
insightsSuite('Asia/Shanghai')
export {}
