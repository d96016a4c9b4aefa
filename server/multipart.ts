// A small multipart/form-data reader for picture uploads. The body arrives whole (the route's
// body limit bounds it), so this only splits it; every malformed shape is refused.

export interface FilePart {
  field: string
  filename: string
  contentType: string
  /**
   * A view made by `subarray`, sharing memory with the request body: it keeps the whole body
   * alive, and writing to it changes the body.
   */
  data: Buffer
}

export interface Multipart {
  fields: Record<string, string>
  files: FilePart[]
}

export class MultipartError extends Error {}

const MAX_PARTS = 20
const MAX_HEADER_BYTES = 8192

/**
 * Tries the quoted form first, then a bare token; either way 1 to 70 characters. `boundary="a b"`
 * gives `a b`, while a bare value stops at a space or semicolon.
 */
export function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType)
  const b = m?.[1] ?? m?.[2]
  if (!b) throw new MultipartError('missing boundary')
  return b
}

/**
 * The leading `;` keeps a search for `name` from matching inside `filename=`. `name` goes into the
 * pattern unescaped, so pass plain words.
 */
function param(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]*)`, 'i').exec(header)
  return m?.[1]
}

export function parseMultipart(body: Buffer, contentType: string): Multipart {
  const boundary = boundaryOf(contentType)
  const delimiter = Buffer.from(`--${boundary}`)
  // The line break before a delimiter belongs to the delimiter, so searching for it together keeps
  // a stray CRLF out of the part's data.
  const next = Buffer.from(`\r\n--${boundary}`)
  // No prototype, so the `in` test below sees just the fields that were sent, and a field called
  // `toString` is not taken for a duplicate.
  const out: Multipart = { fields: Object.create(null), files: [] }

  let pos = body.indexOf(delimiter)
  if (pos < 0) throw new MultipartError('no parts')
  pos += delimiter.length
  for (let parts = 0; ; parts++) {
    // after a delimiter: "--" ends the body, CRLF starts a part
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return out
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new MultipartError('bad delimiter')
    // Comes after the end test, so a body of exactly 20 parts still returns; a 21st is refused.
    if (parts >= MAX_PARTS) throw new MultipartError('too many parts')
    pos += 2
    const headerEnd = body.indexOf('\r\n\r\n', pos)
    if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) throw new MultipartError('bad part headers')
    const headers: Record<string, string> = {}
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':')
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    const contentStart = headerEnd + 4
    const contentEnd = body.indexOf(next, contentStart)
    if (contentEnd < 0) throw new MultipartError('unterminated part')
    const disposition = headers['content-disposition'] ?? ''
    if (!/^form-data\b/i.test(disposition)) throw new MultipartError('bad disposition')
    const field = param(disposition, 'name') ?? ''
    const filename = param(disposition, 'filename')
    const data = body.subarray(contentStart, contentEnd)
    // A `filename`, even an empty one, makes the part a file. Otherwise it is a text field: the
    // first value of a repeated name wins, and one without a name is dropped.
    if (filename !== undefined) {
      out.files.push({ field, filename, contentType: headers['content-type'] ?? 'application/octet-stream', data })
    } else if (field && !(field in out.fields)) {
      out.fields[field] = data.toString('utf8')
    }
    // Lands just past the next delimiter, where the top of the loop expects `--` or CRLF.
    pos = contentEnd + next.length
  }
}

export type PictureKind = { ext: 'png' | 'jpg' | 'gif' | 'webp'; mime: string }

/** The picture type by its first bytes, whatever the name or the declared type say. */
export function sniffPicture(b: Buffer): PictureKind | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  // Bytes 4 to 7 are skipped: in a RIFF file they hold the length, which varies.
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' }
  return undefined
}
