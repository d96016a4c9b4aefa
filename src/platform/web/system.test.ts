// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { APP_VERSION, createWebPackages, createWebSystem } from './system'

describe('web packages', () => {
  it('shows the running bundle version whatever an earlier build recorded, and takes no resource package', async () => {
    // Building the system service removes this recorded version at once, before info() is awaited;
    // info() then answers from APP_VERSION alone.
    const data = new Map([['resourceVersion', '1.0.2']])
    const kv = { get: (k: string) => data.get(k) ?? null, set: (k: string, v: string) => void data.set(k, v), remove: (k: string) => void data.delete(k) }
    expect((await createWebSystem(kv).info()).resourceVersion).toBe(APP_VERSION)
    expect(data.has('resourceVersion')).toBe(false)
    // Both arguments are ignored: the call rejects before anything could be recorded, so the
    // info() after it still gives the bundle's version.
    await expect(createWebPackages(kv).installResource('tmp://wgt', '1.0.3')).rejects.toMatchObject({ errMsg: expect.stringContaining('资源包') })
    expect((await createWebSystem(kv).info()).resourceVersion).toBe(APP_VERSION)
  })
})
