// Shared types of the sandbox server: its settings, the request context every route module
// receives, the reply envelope and the refusal that handlers throw.
import { resolve } from 'node:path'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'

export interface ServerConfig {
  dataDir: string
  keyDir: string
  port: number
  host: string
  demo: boolean
  testMode: boolean
  demoPassword: string
  fixedSmsCode?: string
  distDir: string
  publicBaseUrl?: string
  /** Origins besides the sandbox's own whose pages may call it (the native shell's). */
  allowedOrigins: string[]
  /** No log lines at all (tests). */
  quiet?: boolean
}

/** The origins of the native shell's web view (Android, iOS). */
export const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

function originList(text: string | undefined): string[] {
  if (text === undefined || !text.trim()) return [...SHELL_ORIGINS]
  return text
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const env = process.env
  const dataDir = overrides.dataDir ?? env.SANDBOX_DATA_DIR ?? '.data'
  const port = Number(env.PORT ?? 8080)
  const fixed = env.SANDBOX_FIXED_SMS_CODE?.trim()
  const config: ServerConfig = {
    dataDir,
    keyDir: env.SANDBOX_KEY_DIR ?? '.data/keys',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST ?? '127.0.0.1',
    demo: false,
    testMode: env.SANDBOX_TEST_MODE === '1',
    demoPassword: env.SANDBOX_DEMO_PASSWORD || 'demo1234',
    fixedSmsCode: fixed ? fixed : undefined,
    distDir: env.SANDBOX_DIST_DIR ?? 'dist',
    publicBaseUrl: env.SANDBOX_PUBLIC_BASE_URL || undefined,
    allowedOrigins: originList(env.SANDBOX_ALLOWED_ORIGINS),
    quiet: env.SANDBOX_QUIET === '1',
    ...overrides,
  }
  if (config.fixedSmsCode !== undefined && !/^\d{4,8}$/.test(config.fixedSmsCode)) {
    throw new Error('SANDBOX_FIXED_SMS_CODE must be 4 to 8 digits')
  }
  config.dataDir = resolve(config.dataDir)
  config.keyDir = resolve(config.keyDir)
  config.distDir = resolve(config.distDir)
  if (config.publicBaseUrl) config.publicBaseUrl = config.publicBaseUrl.replace(/\/+$/, '')
  return config
}

export interface Account {
  id: number
  phone: string
  /** 'user' or 'mch' */
  ident_type: string
  name: string
  avatar: string
  gender: number
  created_at: number
}

export interface Logger {
  info(...a: unknown[]): void
  error(...a: unknown[]): void
}

export interface ServerContext {
  db: Database.Database
  config: ServerConfig
  /** The signed-in account; throws ApiRefusal -1 (no or unknown token) or -2 (expired or revoked). */
  requireUser(req: FastifyRequest): Account
  optionalUser(req: FastifyRequest): Account | undefined
  logger: Logger
}

/** A refusal: becomes the envelope `{ code, msg, data: {} }` with HTTP 200. */
export class ApiRefusal extends Error {
  code: number
  constructor(code: number, msg: string) {
    super(msg)
    this.code = code
    this.name = 'ApiRefusal'
  }
}

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export function ok(data?: unknown, msg = '操作成功'): Envelope {
  return { code: 1, msg, data: data ?? {} }
}

export function refusal(code: number, msg: string): Envelope {
  return { code, msg, data: {} }
}

/** An SQL script, or a step that needs code (run inside the migration's transaction). */
export type Migration = string | ((db: Database.Database) => void)

export interface RouteModule {
  name: string
  /** Applied once each and in order; tracked per module. */
  migrations?: Migration[]
  /** Runs once, on the first start after all migrations, in module order. */
  seed?(ctx: ServerContext): void
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>
}

/** Seconds since the epoch: every time column of the sandbox uses it. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}
