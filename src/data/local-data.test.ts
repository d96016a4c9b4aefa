/*
 * Runs the response cache and picture register against a real SQL engine, with HTTP and file
 * storage replaced by small fakes. A saved record travels through picture download, escaping and
 * the `local_data` row, then comes back through the read path for comparison. The fakes record
 * what was fetched and which paths were stored, so the tests can tell a download from a reuse. The
 * pure helpers are checked directly at the end.
 */
import { describe, expect, it } from 'vitest'
import type { FileService, HttpService } from '~/platform/types'
import { createNodeSql } from '~/platform/node/sqlite'
import { createRunner } from './db'
import {
  $generateDbKey, createLocalData, createResponseCache, escapeContent, imageFileName, isHtml, isImageUrl, KEY_MAX, unescapeContent,
} from './local-data'

/**
 * `status` picks the HTTP status for a URL, 200 by default. A test that touches the database must
 * await `ready` first, because the two tables are created there.
 */
function setup(status: (url: string) => number = () => 200) {
  const saved = new Map<string, Uint8Array>()
  const downloads: string[] = []
  const http = {
    async download(url: string) {
      // The URL is recorded before the status is decided, so a refused download is listed too. The
      // count then names the temp file: the first call gives `_tmp/1`.
      downloads.push(url)
      return { statusCode: status(url), tempFilePath: `_tmp/${downloads.length}` }
    },
  } as unknown as HttpService
  const files: FileService = {
    async save(_t, path) {
      // The bytes are a placeholder; `exists` looks at the path key alone.
      saved.set(path, new Uint8Array([1]))
      return path
    },
    async exists(path) {
      return saved.has(path)
    },
    async displayUrl(path) {
      return `blob:${path}`
    },
    async readBytes() {
      return new Uint8Array()
    },
  }
  const dbP = createNodeSql().open('localData', '_doc/localData.db')
  const db = createRunner(dbP)
  const ld = createLocalData({ db: async () => db, http, files, baseURL: 'http://srv' })
  return { ld, db, saved, downloads, ready: (async () => {
    const { CREATE_LOCAL_DATA, CREATE_IMAGE_CACHE } = await import('./local-data')
    await db.execute(CREATE_LOCAL_DATA)
    await db.execute(CREATE_IMAGE_CACHE)
  })() }
}

describe('response cache rows', () => {
  it('a first save inserts, a second updates the same row; clearing keeps the row without content', async () => {
    const s = setup()
    await s.ready
    const cache = createResponseCache(s.ld)
    expect(await s.ld.saveFnc('k', { a: 1 }, '2025-03-04 10:00:00', '2025-03-04')).toBe(1)
    // The id is kept so that the later comparison shows an update in place, not a delete followed
    // by an insert.
    const [first] = await s.ld.findLatestByPath('k')
    expect(await s.ld.saveFnc('k', { a: 2 }, '2025-03-04 11:00:00', '2025-03-04', 3)).toBe(1)
    const rows = await s.db.select('SELECT * FROM local_data')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: first.id, version: 3, date_time: '2025-03-04 11:00:00' })
    expect(await cache.findLatest('k')).toEqual({ a: 2 })
    await cache.clear('k')
    expect(await s.db.select('SELECT path, content, version, date, date_time FROM local_data')).toEqual([
      { path: 'k', content: null, version: 3, date: '2025-03-04', date_time: '2025-03-04 11:00:00' },
    ])
    // Null content is not a string, so `readLatest` returns undefined without trying to parse it.
    expect(await cache.findLatest('k')).toBeUndefined()
  })

  it('Chinese text and quotes are stored with escapes only and read back the same', async () => {
    const s = setup()
    await s.ready
    const data = { name: '护眼眼镜 "Pro"', price: 1.5, list: ['a/b', null] }
    await s.ld.saveFnc('k', data, 't', 'd')
    const [row] = await s.ld.findLatestByPath('k')
    // Printable ASCII only, whatever the input held.
    expect(row.content).toMatch(/^[\x20-\x7e]*$/)
    expect(row.content).not.toMatch(/"/)
    expect(row.content).toContain('%u62A4')
    expect(await s.ld.readLatest('k')).toEqual(data)
  })

  it('a failure yields 0 and leaves the caller\'s record alone', async () => {
    const s = setup()
    await s.ready
    // With the table gone, the row lookup inside `saveFnc` rejects after the picture was already
    // localised. The untouched `data.img` shows that this happened on a copy.
    await s.db.execute('DROP TABLE local_data')
    const data = { img: ['http://x/a.png'] }
    expect(await s.ld.saveFnc('k', data, 't', 'd')).toBe(0)
    expect(data.img[0]).toBe('http://x/a.png')
  })
})

describe('pictures in stored replies', () => {
  it('localises img lists and HTML, keeps plain texts and addresses standing in a list', async () => {
    const s = setup()
    await s.ready
    const data = {
      img: ['http://x/A.PNG', 'short text'],
      gallery: ['http://x/direct.jpg'],
      body: '<p>hi</p><img class="c" src="http://x/p.gif?v=2">',
    }
    await s.ld.saveFnc('k', data, 't', 'd')
    const stored = (await s.ld.readLatest('k')) as typeof data
    expect(stored.img[0]).toBe(`_doc/image_cache/${imageFileName('http://x/A.PNG')}`)
    expect(stored.img[1]).toBe('short text')
    // A bare string in a list is localised only when the list sits under the key `img`; `gallery`
    // is not such a key.
    expect(stored.gallery[0]).toBe('http://x/direct.jpg')
    expect(stored.body).toContain(`src="_doc/image_cache/${imageFileName('http://x/p.gif?v=2')}"`)
    expect(imageFileName('http://x/p.gif?v=2')).toMatch(/^[0-9a-f]{64}\.gif$/)
    expect(data.img[0]).toBe('http://x/A.PNG')
    // a second save uses the register instead of downloading again
    await s.ld.saveFnc('k2', { img: ['http://x/A.PNG'] }, 't', 'd')
    // The reuse needs both the register row and a path that the fake `exists` knows, which the
    // first save provided.
    expect(s.downloads.filter((u) => u === 'http://x/A.PNG')).toHaveLength(1)
    const [row] = await s.db.select("SELECT access_count FROM image_cache WHERE url = 'http://x/A.PNG'")
    // The insert starts the count at 1 and the reuse adds 1.
    expect(row.access_count).toBe(2)
  })

  it('localises the picture an img shows, not a lazy-loading data-src beside it', async () => {
    const s = setup()
    await s.ready
    await s.ld.saveFnc('k', { body: '<img data-src="http://x/lazy.png" src="http://x/shown.png">' }, 't', 'd')
    const stored = (await s.ld.readLatest('k')) as { body: string }
    expect(stored.body).toBe(`<img data-src="http://x/lazy.png" src="_doc/image_cache/${imageFileName('http://x/shown.png')}">`)
  })

  it('a 404 keeps the remote address and adds no register row; odd schemes are never fetched', async () => {
    const s = setup((u) => (u.includes('missing') ? 404 : 200))
    await s.ready
    // Three outcomes in one record: `a` is fetched and refused, `b` looks like a picture but has
    // no fetchable scheme, and `c` gets the base URL in front.
    await s.ld.saveFnc('k', { a: 'http://x/missing.png', b: 'file:///etc/passwd.png', c: '/uploads/rel.webp' }, 't', 'd')
    const stored = (await s.ld.readLatest('k')) as Record<string, string>
    expect(stored.a).toBe('http://x/missing.png')
    expect(stored.b).toBe('file:///etc/passwd.png')
    expect(stored.c).toMatch(/^_doc\/image_cache\/[0-9a-f]{64}\.webp$/)
    expect(s.downloads).toEqual(['http://x/missing.png', 'http://srv/uploads/rel.webp'])
    // The status check throws before the insert is reached.
    expect(await s.db.select("SELECT * FROM image_cache WHERE url LIKE '%missing%'")).toEqual([])
  })

  // The query is cut before the extension is read, so `a.php?y=.png` is judged by `php`, which is
  // not on the list and becomes `jpg`. An address without a dot falls back the same way.
  it.each([
    ['http://x/../../etc/passwd.png?x=/..', 'png'],
    ['http://x/a.php?y=.png', 'jpg'],
    ['http://x/a', 'jpg'],
    ['http://x/a.exe', 'jpg'],
  ])('file name of %s stays in the folder with a checked extension', (url, ext) => {
    expect(imageFileName(url)).toMatch(new RegExp(`^[0-9a-f]{64}\\.${ext}$`))
  })

  it('displayImage resolves stored paths only', async () => {
    // `ready` is not awaited because `displayImage` makes no database call.
    const s = setup()
    expect(await s.ld.displayImage('_doc/image_cache/a.png')).toBe('blob:_doc/image_cache/a.png')
    expect(await s.ld.displayImage('http://x/a.png')).toBe('http://x/a.png')
  })
})

describe('helpers', () => {
  // A query may follow the extension, a fragment may not, and the dot is required, so `apng`
  // fails.
  it.each([
    ['a.JPG', true], ['x.gif?x=1', true], ['a.svg', true], ['a.png.txt', false], ['apng', false], [5, false], ['a.webp#x', false],
  ])('isImageUrl(%s) = %s', (v, ok) => expect(isImageUrl(v)).toBe(ok))

  // The pattern wants at least one character between the brackets, so `a < b > c` passes and `<>`
  // does not.
  it.each([['<b>x</b>', true], ['a < b > c', true], ['<>', false], ['plain', false], [null, false]])('isHtml(%s) = %s', (v, ok) =>
    expect(isHtml(v)).toBe(ok),
  )

  it('escape form matches the classic escape and round-trips', () => {
    // Covers each branch of the escape: kept punctuation, two-digit forms such as `%E9` for é and
    // `%01` for the control character, and the four-digit `%u4E2D`.
    const t = 'a-b_c.d/e+f*g@h "é" 中 \u0001'
    expect(escapeContent(t)).toBe((globalThis as any).escape(t))
    expect(unescapeContent(escapeContent(t))).toBe(t)
  })

  it('request keys: deterministic, field order free, distinct, never above 2000 characters', () => {
    expect($generateDbKey('/api/a', { b: 1, a: 2 }, '2025-03-04')).toBe($generateDbKey('/api/a', { a: 2, b: 1 }, '2025-03-04'))
    // Number and string stay apart because JSON keeps the quotes: `{"a":1}` against `{"a":"1"}`.
    expect($generateDbKey('/api/a', { a: 1 }, 'd')).not.toBe($generateDbKey('/api/a', { a: '1' }, 'd'))
    expect($generateDbKey('/api/a', {}, 'd')).not.toBe($generateDbKey('/api/b', {}, 'd'))
    const big1 = $generateDbKey('/api/a', { q: 'x'.repeat(5000) }, 'd')
    // Both inputs exceed the limit and share path and day, so just the digest can tell them apart.
    const big2 = $generateDbKey('/api/a', { q: 'x'.repeat(4999) + 'y' }, 'd')
    expect(big1.length).toBeLessThanOrEqual(KEY_MAX)
    expect(big1).not.toBe(big2)
    expect($generateDbKey('/'.repeat(3000), {}, 'd'.repeat(3000)).length).toBeLessThanOrEqual(KEY_MAX)
  })
})
