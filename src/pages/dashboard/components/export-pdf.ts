// The PDF half of the clinic export, in a chunk of its own that loads when a parent first asks
// for a PDF (pdf-lib, fontkit, HarfBuzz's subsetter and the font's addresses); the service
// worker keeps it, and the font, only from that first use on.
import { mainFont, fontSlices } from 'virtual:pdf-fonts'
import harfbuzzUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url'
import { eyeSection, reportPdf, type ReportHeader } from '~/data/clinic-export'
import type { Visit } from '~/shared/eye-records'
import { createFontSource, type FontFile } from '~/data/pdf-fonts'
import { createFontSubsetter, type FontSubsetter } from '~/data/font-subset'
import type { ClinicReport } from '~/data/analytics'

export interface FontProgress {
  received: number
  total: number
  /** True when the font is not on the phone yet and comes over the network. */
  first: boolean
}

export interface PdfOptions {
  signal: AbortSignal
  onFont(p: FontProgress): void
}

/** The font or the subsetter could not be fetched (the network, not the PDF, failed). */
export class FontFetchFailed extends Error {
  override name = 'FontFetchFailed'
}

/** Fetched once per run of the app; the service worker keeps the files across runs. */
const held = new Map<string, Promise<Uint8Array>>()

async function onPhone(url: string): Promise<boolean> {
  try {
    return typeof caches !== 'undefined' && !!(await caches.match(url))
  } catch {
    return false
  }
}

async function fetchBytes(url: string, signal: AbortSignal, onBytes: (n: number) => void): Promise<Uint8Array> {
  const res = await fetch(url, { signal })
  if (!res.ok) throw new Error(`字体下载失败: ${res.status}`)
  if (!res.body) return new Uint8Array(await res.arrayBuffer())
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  let n = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    n += value.byteLength
    onBytes(n)
  }
  const out = new Uint8Array(n)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.byteLength
  }
  return out
}

function hold(url: string, fetchIt: () => Promise<Uint8Array>): Promise<Uint8Array> {
  let p = held.get(url)
  if (!p) {
    p = fetchIt()
    held.set(url, p)
    // a failed or cancelled fetch is tried afresh next time
    p.catch(() => held.delete(url))
  }
  return p
}

let subsetter: Promise<FontSubsetter> | undefined
function harfbuzz(signal: AbortSignal): Promise<FontSubsetter> {
  subsetter ??= fetch(harfbuzzUrl, { signal })
    .then((r) => {
      if (!r.ok) throw new Error(`字体工具下载失败: ${r.status}`)
      return r.arrayBuffer()
    })
    .then((b) => createFontSubsetter(b))
  subsetter.catch(() => (subsetter = undefined))
  return subsetter
}

/** `visits`: the child's eye examinations, whose block the first page shows when there are any. */
export async function makePdf(report: ClinicReport, head: ReportHeader, opts: PdfOptions, visits: readonly Visit[] = []): Promise<Uint8Array> {
  // the subsetter comes while the font does
  harfbuzz(opts.signal).catch(() => {})
  const load = async (file: FontFile) => {
    if (held.has(file.url)) return held.get(file.url)!
    const first = !(await onPhone(file.url))
    opts.onFont({ received: 0, total: file.bytes, first })
    return hold(file.url, () => fetchBytes(file.url, opts.signal, (received) => opts.onFont({ received: Math.min(received, file.bytes), total: file.bytes, first }))).catch(
      (e: unknown) => {
        throw opts.signal.aborted ? e : new FontFetchFailed(String(e))
      },
    )
  }
  const tool = () =>
    harfbuzz(opts.signal).catch((e: unknown) => {
      throw opts.signal.aborted ? e : new FontFetchFailed(String(e))
    })
  const source = createFontSource({ files: { main: mainFont, slices: fontSlices }, load, subsetter: tool })
  const weeks = report.weeks
  const eye = weeks.length ? eyeSection(visits, weeks[0].from, weeks[weeks.length - 1].to) : undefined
  return reportPdf(report, head, source, eye)
}
