// Whether a write would reach the base station: the link is up and discovery found somewhere to
// write. The connection state alone is kept across launches, so it may be stale.
import type { AppRecord } from '~/app/record'

export function linkReady(connState: unknown, record: Pick<AppRecord, 'service_characteristics_write'>): boolean {
  return connState === 1 && record.service_characteristics_write.length > 0
}
