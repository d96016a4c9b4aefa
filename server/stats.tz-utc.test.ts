// The same suite under UTC, set before its module loads.
process.env.TZ = 'UTC'
const { paritySuite } = await import('./stats-parity-suite')
paritySuite('UTC')
export {}
