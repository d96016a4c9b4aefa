// One test build for the whole run: Vite refuses a second build of the project while one runs.
// `npm test` makes it beside its other checks and passes it in VIRELO_E2E_TEST_BUILD.
import { rmSync } from 'node:fs'
import { buildForTests } from './harness'

export default function setup(): (() => void) | void {
  if (process.env.VIRELO_E2E_TEST_BUILD) return
  const out = buildForTests()
  process.env.VIRELO_E2E_TEST_BUILD = out
  return () => rmSync(out, { recursive: true, force: true })
}
