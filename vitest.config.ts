import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/** Tests of texts on the phone's clock: run once more in UTC+8, where the day turns at 16:00 UTC. */
const PHONE_ZONE_TESTS = ['src/data/day-coverage.test.ts', 'src/shared/dates.test.ts', 'src/shared/pay-deadline.test.ts', 'src/device/phone-clock.test.ts', 'src/pages/user/components/pickers.test.ts']

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  resolve: { alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      { extends: true, test: { name: 'utc+8', include: PHONE_ZONE_TESTS, env: { TZ: 'Asia/Shanghai' } } },
    ],
  },
})
