/*
 * Checks where a build gets its update key: from the setting if there is one, from the sandbox if
 * the build is served by it, and otherwise not at all, with an error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadEnv } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { MissingUpdateKeyError, updatePublicKey } from './build-env'

const sandboxKey = () => 'SANDBOX-KEY'
let dir: string | undefined
// Only the first test makes a folder; force lets the later rounds pass over one already gone.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

describe('update key of a build', () => {
  it('reaches the build from .env.local', () => {
    dir = mkdtempSync(join(tmpdir(), 'virelo-env-'))
    writeFileSync(join(dir, '.env'), 'VITE_UPDATE_PUBLIC_KEY=\nVITE_API_BASE_URL=\n')
    writeFileSync(join(dir, '.env.local'), 'VITE_UPDATE_PUBLIC_KEY=LOCAL-KEY\nVITE_API_BASE_URL=https://api.example.com\n')
    // the test runner puts the project's own .env into the environment, which would win
    const saved = { ...process.env }
    for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k]
    const env = loadEnv('production', dir, 'VITE_')
    // Restored before the check, so a failing check can't leave the other tests without their
    // variables.
    process.env = saved
    expect(updatePublicKey(env, sandboxKey)).toBe('LOCAL-KEY')
  })

  it.each([
    [{ VITE_API_BASE_URL: 'https://api.example.com' }],
    [{ VITE_API_BASE_URL: '', VITE_DEMO_MODE: '0' }],
  ])('refuses a build for a real server without the key: %j', (env) => {
    // A lone space is trimmed away and counts as no key.
    expect(() => updatePublicKey({ ...env, VITE_UPDATE_PUBLIC_KEY: ' ' }, sandboxKey)).toThrow(MissingUpdateKeyError)
  })

  it("takes the sandbox's own key for a build the sandbox serves", () => {
    expect(updatePublicKey({ VITE_API_BASE_URL: '', VITE_DEMO_MODE: '1', VITE_UPDATE_PUBLIC_KEY: '' }, sandboxKey)).toBe('SANDBOX-KEY')
  })
})
