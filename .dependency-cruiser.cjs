// `npm run check:layers`: imports run one way. The lower layers (device, net, data, platform,
// shared, report) never reach up into the app frame, its pages or components; the app hands them
// what they need (the bus, the API session, the page loaders). Tests may wire the real app.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'lower-layer-imports-app',
      comment: 'src/device, src/net, src/data, src/platform, src/shared and src/report import nothing from src/app, src/pages or src/components',
      severity: 'error',
      from: { path: '^src/(device|net|data|platform|shared|report)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/(app|pages|components)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
}
