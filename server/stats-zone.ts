// The zone the sandbox computes statistics in, whatever zone its host runs in: the product is
// used in UTC+8, so a server in a UTC data centre must still cut days at Beijing midnight.
import { isZoneName } from '../src/shared/dates'

export const DEFAULT_SANDBOX_TZ = 'Asia/Shanghai'

/** The setting `SANDBOX_TZ`, checked; an unknown zone stops the start with a clear message. */
export function sandboxZone(env: NodeJS.ProcessEnv = process.env): string {
  const tz = env.SANDBOX_TZ?.trim() || DEFAULT_SANDBOX_TZ
  if (!isZoneName(tz)) throw new Error(`SANDBOX_TZ: unknown time zone "${tz}" (an IANA name such as Asia/Shanghai)`)
  return tz
}
