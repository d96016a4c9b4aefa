// Builds the sandbox server: database (migrated and seeded), the route modules, the pictures,
// uploads and packages, and the built app at `/`.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyCors from '@fastify/cors'
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { networkInterfaces } from 'node:os'
import { makeAuth } from './auth'
import { ApiRefusal, refusal, type Logger, type ServerConfig, type ServerContext } from './context'
import { migrate, openDatabase, seed } from './db'
import { routeModules } from './routes/index'
import { registerStatic } from './static'
import { UPLOAD_PATH } from './routes/upload'
import { installFaults, registerSandboxSwitches, type Fault } from './sandbox'
import { resolveUpdatePublicKey } from './update-keys'
import { closeStatsPool } from './stats-pool'
import { errorMessageKeyword, nonFiniteField, nonFiniteMessage, validationMessage } from './validation'

export interface SandboxServer {
  app: FastifyInstance
  ctx: ServerContext
  /** Every route, as registered (tests walk them). */
  routes: Array<{ method: string | string[]; url: string; schema?: Record<string, unknown> }>
  close(): Promise<void>
}

const API_PREFIXES = ['/api/', '/mapi/', '/server/', '/sandbox/']

function makeLogger(quiet: boolean | undefined): Logger {
  const stamp = () => new Date().toISOString()
  return quiet
    ? { info() {}, error() {} }
    : {
        info: (...a) => console.log(stamp(), ...a),
        error: (...a) => console.error(stamp(), ...a),
      }
}

function pathOf(url: string): string {
  return url.split('?')[0]
}

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((p) => path.startsWith(p))
}

/** Beyond this a refused body is not read to its end: the connection closes instead. */
const DRAIN_LIMIT = 64 * 1024 * 1024

/**
 * Reads what is left of a refused body, so that a client still sending it gets the reply
 * instead of a connection closed under it.
 */
function drainRequest(raw: IncomingMessage): Promise<void> {
  if (raw.complete || raw.readableEnded || raw.destroyed) return Promise.resolve()
  if (Number(raw.headers['content-length']) > DRAIN_LIMIT) return Promise.resolve()
  return new Promise((resolve) => {
    let seen = 0
    const done = () => {
      raw.off('data', count)
      resolve()
    }
    const count = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > DRAIN_LIMIT) done()
    }
    raw.on('data', count)
    raw.once('end', done)
    raw.once('close', done)
    raw.once('error', done)
    raw.resume()
  })
}

/** Requests that never reached Fastify (header too large, broken framing) get the envelope too. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const msg = err.code === 'HPE_HEADER_OVERFLOW' ? '请求头过大' : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '请求超时' : '请求格式错误'
  const body = JSON.stringify(refusal(0, msg))
  if (!socket.writable) return void socket.destroy()
  socket.end(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

function hasBody(headers: IncomingHttpHeaders): boolean {
  return (headers['content-length'] !== undefined && headers['content-length'] !== '0') || headers['transfer-encoding'] !== undefined
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase()
}

/** The sandbox's own origins (every address it listens on) and the allowed others. */
function originCheck(app: FastifyInstance, config: ServerConfig) {
  const own = () => {
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    const anyHost = config.host === '0.0.0.0' || config.host === '::'
    const hosts = anyHost
      ? Object.values(networkInterfaces())
          .flat()
          .map((i) => i?.address)
          .filter((a): a is string => !!a)
      : [config.host]
    if (anyHost || ['127.0.0.1', 'localhost', '::1'].includes(config.host)) hosts.push('localhost', '127.0.0.1')
    return hosts.map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}`)
  }
  const fixed = new Set(config.allowedOrigins.map((o) => o.toLowerCase()))
  if (config.publicBaseUrl) fixed.add(new URL(config.publicBaseUrl).origin.toLowerCase())
  let mine: Set<string> | undefined
  let mineListening = false
  return {
    allowed(origin: string): boolean {
      const o = origin.toLowerCase()
      if (fixed.has(o)) return true
      // the listening port is known only once the server listens
      if (!mine || (app.server.listening && !mineListening)) {
        mine = new Set(own().map((x) => x.toLowerCase()))
        mineListening = app.server.listening
      }
      return mine.has(o)
    },
  }
}

export async function buildServer(config: ServerConfig): Promise<SandboxServer> {
  const db = openDatabase(config.dataDir)
  const logger = makeLogger(config.quiet)
  const ctx: ServerContext = { db, config, logger, ...makeAuth(db) }
  try {
    migrate(db, routeModules)
    seed(ctx, routeModules)
    resolveUpdatePublicKey(config.keyDir)
  } catch (e) {
    db.close()
    throw e
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { verbose: true, allowUnionTypes: true }, plugins: [errorMessageKeyword] },
  })
  const routes: SandboxServer['routes'] = []
  app.addHook('onRoute', (r) => {
    routes.push({ method: r.method, url: r.url, schema: r.schema as Record<string, unknown> | undefined })
  })

  // JSON, with an empty body taken as the empty record the app means by it
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    return json(req, String(body), done)
  })
  // API paths take JSON only (a page elsewhere cannot send JSON without asking first); the
  // upload path also takes multipart, read by its route module
  app.removeContentTypeParser('text/plain')

  // a POST without a body means the empty record
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
  })
  // JSON's 1e400 and the query's "Infinity" pass the schemas' number checks; no handler gets one
  app.addHook('preHandler', async (req) => {
    const schema = req.routeOptions.schema
    for (const [input, part] of [
      [req.body, schema?.body],
      [req.query, schema?.querystring],
    ] as const) {
      const bad = nonFiniteField(input)
      if (bad) throw new ApiRefusal(0, nonFiniteMessage(part, bad))
    }
  })

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    // a refusal may come before the body has been read: read it, so the client gets the reply
    await drainRequest(req.raw)
    if (err instanceof ApiRefusal) return reply.code(200).send(refusal(err.code, err.message))
    if (err.validation) return reply.code(200).send(refusal(0, validationMessage(err.validation as never)))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      let msg = err.message && /[\u4e00-\u9fff]/.test(err.message) ? err.message : '请求格式错误'
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = pathOf(req.url) === UPLOAD_PATH ? '图片大小不能超过5MB' : '请求内容过大'
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = '不支持的请求格式'
      return reply.code(200).send(refusal(0, msg))
    }
    logger.error('request failed', req.method, pathOf(req.url), err)
    return reply.code(500).send(refusal(0, '服务器内部错误'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(pathOf(req.url))) return reply.code(200).send(refusal(0, '接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  // Pages of the app's own origins may call; the token travels in a header, no cookies are used.
  const origins = originCheck(app, config)
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.allowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type', 'user-token', 'platform-info'],
    maxAge: 600,
  })
  app.addHook('onRequest', async (req, _reply) => {
    const path = pathOf(req.url)
    if (!isApiPath(path)) return
    // a browser names the page's origin; other callers (the native shell's HTTP, tools) name none
    const origin = req.headers.origin
    if (origin !== undefined && !origins.allowed(origin)) throw new ApiRefusal(0, '不允许的请求来源')
    if (req.method !== 'POST' || !hasBody(req.headers)) return
    const type = mediaType(req.headers['content-type'])
    if (type !== 'application/json' && !(type === 'multipart/form-data' && path === UPLOAD_PATH)) {
      throw new ApiRefusal(0, '不支持的请求格式')
    }
  })

  // Every reply is what its type says; API replies carry tokens and personal data, so no cache
  // keeps them unless a path says otherwise (its pictures).
  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('X-Content-Type-Options')) reply.header('X-Content-Type-Options', 'nosniff')
    if (isApiPath(pathOf(req.url)) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  if (!config.quiet) {
    app.addHook('onResponse', async (req, reply) => {
      logger.info(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    })
  }

  const faults = new Map<string, Fault>()
  if (config.testMode) installFaults(app, faults)

  await registerStatic(app, config)

  for (const m of routeModules) await m.register(app, ctx)

  // Public, so a build elsewhere can learn the key that packages are signed with.
  app.get('/sandbox/update-key', () => ({ code: 1, msg: '操作成功', data: { public_key: resolveUpdatePublicKey(config.keyDir) } }))
  if (config.testMode) registerSandboxSwitches(app, ctx, faults)

  await app.ready()
  let closed = false
  return {
    app,
    ctx,
    routes,
    async close() {
      if (closed) return
      closed = true
      await app.close()
      await closeStatsPool(db)
      db.close()
    },
  }
}
