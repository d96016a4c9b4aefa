// The AI monthly report page's state: the month, the run that writes the report (see
// ~/report/run), whose glasses it is for, and the stored reports listed.
import { computed, reactive, ref, toRefs } from 'vue'
import dayjs from 'dayjs'
import { useAppStore } from '~/app/store'
import { $formatTime } from '~/app/page-ops'
import { $network, settings } from '~/net'
import { usePlatform } from '~/platform'
import { log, logError } from '~/log'
import { createReportRun, stepMonth, type ChatMessage, type ReportState, type StoredReport } from '~/report/run'

export const HISTORY_FAILED = '加载历史报告失败，请重试'

/** The child the report is for, and whether the server holds any of their samples (undefined while not known). */
export interface ReportChild {
  name: string
  synced: boolean | undefined
}

/** "2027年1月" of a YYYY-MM month. */
export const monthLabelOf = (month: string) => `${month.slice(0, 4)}年${Number(month.slice(5, 7))}月`

/** The month after `month`, unless it lies past the latest one a report may be asked for. */
export function nextReportMonth(month: string, latest: string): string | undefined {
  const next = stepMonth(month, 1)
  return next > latest ? undefined : next
}

/** A note's icon says whether its step still runs, ended or failed. */
export function iconOf(m: Pick<ChatMessage, 'type' | 'state'>): string {
  if (m.type === 'report') return 'description'
  if (m.type === 'error' || m.state === 'failed') return 'warning-o'
  return m.state === 'done' ? 'passed' : 'replay'
}

/**
 * The child as the server's sync health lists the glasses: its name (else the one already known)
 * and whether any sample came; undefined when the reply does not list these glasses.
 */
export function childFromSyncHealth(data: unknown, deviceId: string, knownName: string): ReportChild | undefined {
  const list: unknown[] = Array.isArray((data as { list?: unknown })?.list) ? (data as { list: unknown[] }).list : []
  const g = list.find((x) => (x as { no?: unknown })?.no === deviceId) as { realname?: unknown; newest_sample?: unknown } | undefined
  return g ? { name: (typeof g.realname === 'string' && g.realname) || knownName, synced: Number(g.newest_sample) > 0 } : undefined
}

export function useReport() {
  const store = useAppStore()
  const now = Date.now()
  const state = reactive<ReportState>({
    deviceId: '',
    isApp: 1,
    reportMonth: dayjs(now).format('YYYY-MM'),
    datetime: now,
    chatMessages: [],
    fullContent: '',
    currentMessage: null,
    historyReports: [],
    running: false,
    runSeq: 0,
  })
  const { reportMonth, chatMessages, historyReports, running } = toRefs(state)
  const showHistory = ref(false)
  const latestMonth = dayjs(state.datetime).format('YYYY-MM')

  const run = createReportRun(state, {
    apiBase: settings.baseURL,
    llmBase: String(import.meta.env.VITE_LLM_BASE_URL ?? '').replace(/\/+$/, ''),
    token: () => String(store.vuex_token || ''),
    getText: (url, headers, timeoutMs) => usePlatform().http.getText(url, headers, timeoutMs),
    postText: (url, body, headers, onChunk, timeoutMs) => usePlatform().http.postText(url, body, headers, onChunk, timeoutMs),
    store: (fields) => $network('/api/index/addContact', fields),
    log,
    logError,
  })

  const child = ref<ReportChild>({ name: '', synced: undefined })
  const monthLabel = computed(() => monthLabelOf(reportMonth.value))

  async function loadChild() {
    const chosen = store.vuex_device as { no?: unknown; realname?: unknown } | undefined
    // the name known on this phone first, the server's once it answers
    if (chosen?.no === state.deviceId && typeof chosen.realname === 'string') child.value = { name: chosen.realname, synced: undefined }
    try {
      const res = await $network('/api/user/syncHealth', {}, { custom: { ignoreLoaing: true, errShowToast: false } })
      const found = childFromSyncHealth(res.data, state.deviceId, child.value.name)
      if (found) child.value = found
    } catch (e) {
      // offline nothing says the glasses lack data: no hint rather than a wrong one
      log('syncHealth', e)
    }
  }

  /** The page opened for these glasses. */
  function open(deviceId: unknown) {
    state.deviceId = typeof deviceId === 'string' ? deviceId : ''
    void loadChild()
  }

  function prevMonth() {
    state.reportMonth = stepMonth(state.reportMonth, -1)
  }

  function nextMonth() {
    const next = nextReportMonth(state.reportMonth, latestMonth)
    if (next) state.reportMonth = next
  }

  /** A month picked, as its first day. */
  function pickMonth(day: string) {
    state.reportMonth = day.slice(0, 7)
  }

  function generateReport() {
    void run.generateReport()
  }

  async function showHistoryReports() {
    try {
      const res = await $network<{ list?: unknown }>('/api/index/getContact', { device_id: state.deviceId }, {
        custom: { ignoreLoaing: true, errShowToast: false, localStorage: true, search_time: $formatTime(0) },
      })
      const list = Array.isArray(res.data?.list) ? res.data.list : []
      state.historyReports = list.filter((r): r is StoredReport => !!r && typeof r === 'object')
      showHistory.value = true
    } catch (e) {
      logError('history not loaded', (e as { msg?: string })?.msg ?? (e as { errMsg?: string })?.errMsg ?? '')
      usePlatform().ui.toast(HISTORY_FAILED)
    }
  }

  function selectReport(row: StoredReport) {
    run.selectReport(row)
    showHistory.value = false
  }

  return {
    reportMonth,
    chatMessages,
    historyReports,
    running,
    latestMonth,
    showHistory,
    child,
    monthLabel,
    open,
    prevMonth,
    nextMonth,
    pickMonth,
    generateReport,
    showHistoryReports,
    selectReport,
  }
}
