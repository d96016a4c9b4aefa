// Every line carries its level, "at <source>:<line>" and the values. Secrets registered here
// are masked wherever they appear, as a second line of defence behind never logging them.

const secrets = new Set<string>()

export function registerSecret(value: string | undefined | null): void {
  if (value && value.length >= 4) secrets.add(value)
}

function mask(text: string): string {
  let out = text
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***')
  return out
}

function callerLocation(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // 0 "Error", 1 callerLocation, 2 write, 3 log/logError, 4 the caller
  const line = stack[4] ?? ''
  const m = line.match(/\(?((?:[a-z]+:\/\/[^/]*)?[^()\s]+):(\d+):\d+\)?\s*$/i)
  if (!m) return 'at unknown:0'
  const path = m[1].replace(/^[a-z]+:\/\/[^/]*\//i, '').replace(/\?.*$/, '')
  return `at ${path}:${m[2]}`
}

function render(v: unknown): string {
  if (typeof v === 'string') return v
  if (v instanceof Error) return `${v.name}: ${v.message}`
  try {
    return JSON.stringify(v)
  } catch {
    return String(v)
  }
}

function write(level: 'log' | 'error', values: unknown[]): void {
  const text = mask(values.map(render).join(' '))
  const where = callerLocation()
  if (level === 'error') console.error(`[error] ${where}`, text)
  else console.log(`[log] ${where}`, text)
}

export function log(...values: unknown[]): void {
  write('log', values)
}

export function logError(...values: unknown[]): void {
  write('error', values)
}
