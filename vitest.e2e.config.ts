import { defineConfig } from 'vitest/config'
import { BaseSequencer } from 'vitest/node'
import { availableParallelism } from 'node:os'
import { relative } from 'node:path'
import { fileURLToPath } from 'node:url'

// The longest journeys, longest first: started first, so that no long file is left to run alone
// at the end while the other workers idle. The rest follow vitest's own order (the longest of the
// last run, or the largest file, first). Times of one run; keep the list in step as journeys grow.
const SLOW_FIRST = [
  'e2e/look.e2e.ts',
  'e2e/calendar-edges.e2e.ts',
  'e2e/sqlite-durability.e2e.ts',
  'e2e/dashboard.e2e.ts',
  'e2e/me.e2e.ts',
  'e2e/mall.e2e.ts',
  'e2e/orders.e2e.ts',
  'e2e/offline-figures-wear.e2e.ts',
  'e2e/offline-figures-light.e2e.ts',
  'e2e/offline-figures-posture.e2e.ts',
  'e2e/mch.e2e.ts',
  'e2e/export.e2e.ts',
  'e2e/figures-truth.e2e.ts',
]

type Files = Parameters<BaseSequencer['sort']>[0]

class SlowFirst extends BaseSequencer {
  override async sort(files: Files): Promise<Files> {
    const base = await super.sort(files)
    const rank = (f: Files[number]) => {
      const i = SLOW_FIRST.indexOf(relative(f.project.config.root, f.moduleId).split('\\').join('/'))
      return i < 0 ? SLOW_FIRST.length : i
    }
    return base.map((f, i) => ({ f, i })).sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i).map(({ f }) => f)
  }
}

// Each worker runs a sandbox server and a Chromium whose pages draw charts: two cores short of the
// machine's (six on eight), so the journeys' timing checks keep their margin.
const WORKERS = Math.max(2, Math.min(6, availableParallelism() - 2))

// Browser journeys: each file starts its own sandbox server on a free port and drives Chromium.
export default defineConfig({
  resolve: { alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    maxWorkers: WORKERS,
    sequence: { sequencer: SlowFirst },
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
