// The sandbox's start on a disk that is full: one line that says so, and a non-zero exit.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

// a small tmpfs of our own, mounted in a private mount namespace (no root rights on the host needed)
const canMount = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt'], { encoding: 'utf8' }).status === 0
const dir = mkdtempSync(join(tmpdir(), 'virelo-full-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe.skipIf(!canMount)('start on a full disk', () => {
  it('says in one line what is full and where, every time, and exits non-zero', () => {
    const data = join(dir, 'data')
    // both starts run in one namespace, so the second meets what the first left on the small disk
    const start = `node --import tsx server/main.ts; echo "exit=$?" 1>&2`
    const r = spawnSync('unshare', ['-rm', 'sh', '-c', `mkdir -p "$0" && mount -t tmpfs -o size=2m tmpfs "$0" && ${start} && ${start}`, data], {
      encoding: 'utf8',
      env: { ...process.env, SANDBOX_DATA_DIR: data, SANDBOX_KEY_DIR: join(dir, 'keys'), PORT: '0', SANDBOX_QUIET: '1' },
      timeout: 120_000,
    })
    const lines = r.stderr.trim().split('\n')
    const line = `The sandbox server cannot start: the disk holding ${data} is full (database or disk is full); free some space there or set SANDBOX_DATA_DIR to a folder on another disk.`
    expect(lines).toEqual([line, 'exit=1', line, 'exit=1'])
    expect(r.stdout).toBe('')
  }, 130_000)
})
