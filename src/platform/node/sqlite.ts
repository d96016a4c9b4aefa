// better-sqlite3 behind the SqlService interface, for tests, benchmarks and the sandbox server.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { SqlDatabase, SqlRow, SqlService, SqlValue } from '~/platform/types'

/** Wraps an open better-sqlite3 connection; the caller keeps ownership when `own` is false. */
export function wrapBetterSqlite(db: Database.Database, own = true): SqlDatabase {
  const cache = new Map<string, Database.Statement>()
  const prepare = (sql: string) => {
    let st = cache.get(sql)
    if (!st) {
      st = db.prepare(sql)
      if (cache.size > 200) cache.clear()
      cache.set(sql, st)
    }
    return st
  }
  // Synchronous engine: each call finishes before the next one starts, so order is kept as issued.
  return {
    async select(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
      const st = prepare(sql)
      if (!st.reader) {
        st.run(...params)
        return []
      }
      return st.all(...params) as SqlRow[]
    },
    async execute(sql: string, params: SqlValue[] = []): Promise<void> {
      const st = prepare(sql)
      if (st.reader) st.all(...params)
      else st.run(...params)
    },
    async batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void> {
      db.transaction(() => {
        for (const s of statements) prepare(s.sql).run(...(s.params ?? []))
      })()
    },
    async close(): Promise<void> {
      cache.clear()
      if (own) db.close()
    },
  }
}

/**
 * Databases under `dir` (the "_doc/" prefix standing for it); with no directory every database
 * is a fresh one in memory.
 */
export function createNodeSql(dir?: string): SqlService {
  return {
    async open(_name: string, path: string): Promise<SqlDatabase> {
      let file = ':memory:'
      if (dir) {
        const rel = path.replace(/^_doc\//, '')
        file = resolve(join(dir, rel))
        if (!file.startsWith(resolve(dir))) throw new Error('database path outside its folder')
        mkdirSync(dirname(file), { recursive: true })
      }
      const db = new Database(file)
      db.pragma('journal_mode = WAL')
      return wrapBetterSqlite(db)
    },
  }
}
