// Time zone is set before the import, ahead of any dates.
process.env.TZ = 'Asia/Shanghai'
const { paritySuite } = await import('./stats-parity-suite')
paritySuite('Asia/Shanghai')
export {}
