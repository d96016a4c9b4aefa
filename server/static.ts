// Static files of the sandbox: uploads, update packages, its own pictures under /assets/, and the
// built app at `/`. The app's files go out pre-compressed (brotli or gzip copies made by the
// build) and its hashed assets are cached for good; index.html is never cached, so a new build
// reaches the next launch.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { join, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from './context'
import { assetPicture } from './png'

type Headers = { setHeader(name: string, value: string): unknown }

export const IMMUTABLE = 'public, max-age=31536000, immutable'
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|map)$/

/** The app's own headers. The database's VFS needs no cross-origin isolation, so none is asked. */
function appHeaders(res: Headers): void {
  res.setHeader('X-Content-Type-Options', 'nosniff')
  res.setHeader('Referrer-Policy', 'same-origin')
}

/** The `'sha256-…'` sources of a page's inline scripts, which the policy lets run and nothing else inline. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    hashes.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return [...hashes]
}

/**
 * The policy of the app's page. Scripts come from the app's own files and its inline boot script
 * (by hash); the database runs WebAssembly in a worker; the web view frames other sites' pages,
 * pictures and videos may be remote; no other site may frame the app.
 */
export function appPagePolicy(html: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' blob: https: http:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data:",
    "frame-src 'self' https: http:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The policy of one built page, read again when the build has changed it. */
function pagePolicies(distDir: string): (file: string) => string {
  const known = new Map<string, { mtime: number; policy: string }>()
  return (file) => {
    const plain = file.replace(/\.(br|gz)$/, '')
    const page = existsSync(plain) ? plain : join(distDir, 'index.html')
    const mtime = statSync(page).mtimeMs
    const hit = known.get(page)
    if (hit && hit.mtime === mtime) return hit.policy
    const policy = appPagePolicy(readFileSync(page, 'utf8'))
    known.set(page, { mtime, policy })
    return policy
  }
}

function pictureHeaders(res: Headers): void {
  res.setHeader('X-Content-Type-Options', 'nosniff')
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin')
}

/** Caching by what the file is: hashed build output for good, everything else asked again. */
export function cacheControlFor(distDir: string, file: string): string {
  const plain = file.replace(/\.(br|gz)$/, '')
  if (plain.startsWith(join(distDir, 'assets') + sep)) return IMMUTABLE
  return plain.endsWith('.html') ? 'no-store' : 'no-cache'
}

export async function registerStatic(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const uploads = join(config.dataDir, 'uploads')
  const packages = join(config.dataDir, 'packages')
  mkdirSync(uploads, { recursive: true })
  mkdirSync(packages, { recursive: true })
  const hasDist = existsSync(join(config.distDir, 'index.html'))

  // the app's registration carries `reply.sendFile`, so the /assets/ route below sends the
  // compressed copies too
  if (hasDist) {
    const policyOf = pagePolicies(config.distDir)
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      // a list: with compressed copies only a list of index names is looked up
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        appHeaders(res)
        if (/\.html(\.(br|gz))?$/.test(file)) {
          res.setHeader('Content-Security-Policy', policyOf(file))
          res.setHeader('X-Frame-Options', 'DENY')
        }
        res.setHeader('Cache-Control', cacheControlFor(config.distDir, file))
        if (COMPRESSIBLE.test(file.replace(/\.(br|gz)$/, ''))) res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  } else {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app has not been built yet: run `npm run build`, then start the server again.'),
    )
  }
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    index: false,
    dotfiles: 'deny',
    // without a built app, `reply.sendFile` (route modules send their own files) comes from here
    decorateReply: !hasDist,
    setHeaders: pictureHeaders,
  })
  await app.register(fastifyStatic, {
    root: packages,
    prefix: '/packages/',
    index: false,
    dotfiles: 'deny',
    decorateReply: false,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Type', 'application/octet-stream')
    },
  })

  // the origin check adds its own Vary; both must reach caches
  app.addHook('onSend', async (_req, reply, payload) => {
    const fromFile = reply.raw.getHeader('Vary')
    const fromReply = reply.getHeader('Vary')
    if (fromFile && fromReply && String(fromFile) !== String(fromReply)) {
      const names = new Set([...String(fromReply).split(','), ...String(fromFile).split(',')].map((v) => v.trim()).filter(Boolean))
      reply.header('Vary', [...names].join(', '))
    }
    return payload
  })

  // Server pictures live beside the built app's own /assets/ files; ours are named, the rest are the app's.
  app.get('/assets/*', (req, reply) => {
    const name = (req.params as { '*': string })['*']
    const png = assetPicture(name)
    if (png) {
      pictureHeaders(reply.raw)
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
    }
    if (!hasDist) return reply.callNotFound()
    return reply.sendFile(`assets/${name}`, config.distDir)
  })
}
