// What the phone knows about the replica of one pair of glasses, in exactly one of three states:
// complete (the last download ran to its last page), still downloading (with how far it got), or
// incomplete (with the newest sample it holds). Every page that shows offline figures reads this
// one answer; the download writes it.

/** The newest sample the replica holds, Unix seconds; 0 when it holds none. */
type Holds = { newest: number }

export type ReplicaState =
  | ({ kind: 'complete'; name: string; /** Unix ms when that download ended. */ at: number } & Holds)
  | ({ kind: 'downloading'; name: string; pagesStored: number; /** 0 until page 1 has answered. */ totalPages: number } & Holds)
  | ({ kind: 'incomplete'; name: string; pagesStored: number; totalPages: number } & Holds)

/** The row a download leaves in `replica_status`, as read back. */
export interface StatusRow {
  complete: boolean
  pagesStored: number
  totalPages: number
  at: number
}

/** A download of the name running in this app now. */
export interface Running {
  pagesStored: number
  totalPages: number
}

/**
 * The one answer. A running download wins; else the last recorded download: complete only when
 * it ran to its end. A download that stored nothing (page 1 failed: no network, a refusal) leaves
 * no row behind, so a complete replica stays complete; one cut after storing a page (a failing
 * page, the app closed) has left its row saying incomplete. No row at all: never downloaded here.
 */
export function deriveState(name: string, running: Running | undefined, row: StatusRow | undefined, newest: number): ReplicaState {
  if (running) return { kind: 'downloading', name, pagesStored: running.pagesStored, totalPages: running.totalPages, newest }
  if (row?.complete) return { kind: 'complete', name, at: row.at, newest }
  return { kind: 'incomplete', name, pagesStored: row?.pagesStored ?? 0, totalPages: row?.totalPages ?? 0, newest }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "12月20日 18:40" of a moment, in the phone's own zone as the offline figures are. */
export function momentText(ms: number): string {
  const d = new Date(ms)
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The offline note's text for a state: which of the three holds, and what the replica has. */
export function replicaNoteText(s: ReplicaState): string {
  switch (s.kind) {
    case 'complete':
      return `离线数据完整（${momentText(s.at)} 下载），联网后查看最新数据`
    case 'downloading': {
      // how far the copy reaches so far: the figures below stop there
      const held = s.newest > 0 ? `本机记录到 ${momentText(s.newest * 1000)}，` : ''
      return s.totalPages > 0
        ? `离线数据正在下载（${Math.min(s.pagesStored, s.totalPages)}/${s.totalPages}），${held}图表可能缺少近期数据`
        : `离线数据正在下载，${held}图表可能缺少近期数据`
    }
    case 'incomplete':
      return s.newest > 0
        ? `离线数据不完整：只有 ${momentText(s.newest * 1000)} 以前的记录，联网后自动补全`
        : '离线数据不完整：本机还没有下载记录，联网后自动下载'
  }
}

type Listener = (name: string) => void

/** Who wants to hear when a name's state changes (download started, went on, ended). */
export function createStateSignal() {
  const listeners = new Set<Listener>()
  return {
    on(fn: Listener): () => void {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    emit(name: string): void {
      for (const fn of [...listeners]) {
        try {
          fn(name)
        } catch {
          /* a listener's fault is its own */
        }
      }
    },
  }
}
