// Builds the sandbox server: database (migrated and seeded), the route modules, the pictures,
// uploads and packages, and the built app at `/`.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { makeAuth } from './auth'
import { ApiRefusal, refusal, type Logger, type ServerConfig, type ServerContext } from './context'
import { migrate, openDatabase, seed } from './db'
import { MultipartError, parseMultipart } from './multipart'
import { routeModules } from './routes/index'
import { registerStatic } from './static'
import { uploadedFiles } from './routes/upload'
import { installFaults, registerSandboxSwitches, type Fault } from './sandbox'
import { resolveUpdatePublicKey } from './update-keys'
import { errorMessageKeyword, validationMessage } from './validation'

export interface SandboxServer {
  app: FastifyInstance
  ctx: ServerContext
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
    ajv: { customOptions: { verbose: true }, plugins: [errorMessageKeyword] },
  })

  // JSON, with an empty body taken as the empty record the app means by it
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    return json(req, String(body), done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (req, body, done) => {
    try {
      const parts = parseMultipart(body as Buffer, String(req.headers['content-type'] ?? ''))
      const file = parts.files.find((f) => f.field === 'file') ?? parts.files[0]
      if (file) uploadedFiles.set(req, file.data)
      done(null, parts.fields)
    } catch (e) {
      const err = new Error(e instanceof MultipartError ? '上传内容格式错误' : '请求格式错误') as FastifyError
      err.statusCode = 400
      done(err, undefined)
    }
  })

  // a POST without a body means the empty record
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiRefusal) return reply.code(200).send(refusal(err.code, err.message))
    if (err.validation) return reply.code(200).send(refusal(0, validationMessage(err.validation as never)))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      let msg = err.message && /[\u4e00-\u9fff]/.test(err.message) ? err.message : '请求格式错误'
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = pathOf(req.url) === '/api/upload/image' ? '图片大小不能超过5MB' : '请求内容过大'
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

  // The native shell calls from its own origin; no cookies are used, the token travels in a header.
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req.url)
    if (isApiPath(path) || /^\/(uploads|packages|assets)\//.test(path)) {
      reply.header('Access-Control-Allow-Origin', '*')
    }
  })
  app.options('/*', (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'content-type, user-token, platform-info')
      .header('Access-Control-Max-Age', '600')
      .send()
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
    async close() {
      if (closed) return
      closed = true
      await app.close()
      db.close()
    },
  }
}
