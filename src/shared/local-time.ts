// Dates on the phone's own clock, read and written as the app's pages and API client need them,
// without a date library in the first screen's code.

// a date, optionally with a time, in the phone's zone: "2024-03-05", "2024-3-5 08:30", "20240305"
const LOCAL = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

/** A time from milliseconds, a Date or a text; a text with a zone or in another form is read by the browser. */
export function localDate(v: number | string | Date): Date {
  if (v instanceof Date) return new Date(v.getTime())
  if (typeof v === 'string' && !/Z$/i.test(v)) {
    const m = LOCAL.exec(v)
    if (m) {
      const n = (i: number) => Number(m[i] || 0)
      return new Date(n(1), (Number(m[2]) || 1) - 1, Number(m[3]) || 1, n(4), n(5), n(6), Number((m[7] || '0').slice(0, 3)))
    }
  }
  return new Date(v)
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

const TOKENS = /\[([^\]]+)]|YYYY|MM|DD|HH|mm|ss|SSS/g

/** The pattern's YYYY, MM, DD, HH, mm, ss and SSS in the phone's zone; [text] stays as it is. */
export function formatLocal(d: Date, pattern: string): string {
  return pattern.replace(TOKENS, (t, kept: string | undefined) => {
    if (kept !== undefined) return kept
    switch (t) {
      case 'YYYY':
        return pad(d.getFullYear(), 4)
      case 'MM':
        return pad(d.getMonth() + 1)
      case 'DD':
        return pad(d.getDate())
      case 'HH':
        return pad(d.getHours())
      case 'mm':
        return pad(d.getMinutes())
      case 'ss':
        return pad(d.getSeconds())
      default:
        return pad(d.getMilliseconds(), 3)
    }
  })
}
