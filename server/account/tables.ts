// The tables of accounts, sign-in codes and failures, shops, glasses and bindings, with the demo
// accounts and glasses they are seeded with.
import type Database from 'better-sqlite3'
import { nowSeconds, type Migration, type ServerContext } from '../context'
import { hashPasswordSync } from '../auth'

/**
 * Entries build on one another, so their order matters: the ALTER statements extend login_failures
 * and sms_codes, which the first entry creates. The step that has to look up an account and hash a
 * password is a function of the database, since plain SQL could not do it. Columns added later are
 * NOT NULL with a default, because SQLite refuses to add a NOT NULL column without one, and rows
 * already stored take that default.
 */
export const accountMigrations: Migration[] = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    ident_type TEXT NOT NULL DEFAULT 'user' CHECK (ident_type IN ('user', 'mch')),
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    type TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, type, id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures(phone, at);
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    logo TEXT NOT NULL DEFAULT '',
    background TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    area TEXT NOT NULL DEFAULT '',
    addr TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE glasses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    no TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    initial_password_hash TEXT NOT NULL,
    mch_id INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bindings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    glasses_id INTEGER NOT NULL REFERENCES glasses(id) ON DELETE CASCADE,
    realname TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 1,
    birthday TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    left_eye TEXT NOT NULL DEFAULT '',
    right_eye TEXT NOT NULL DEFAULT '',
    is_first_user INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, glasses_id)
  );
  CREATE INDEX bindings_glasses ON bindings(glasses_id);`,
  // limits count per client address, so that others' failures never hold an owner up
  `ALTER TABLE login_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_source ON login_failures(phone, ip, at);
  CREATE INDEX login_failures_ip ON login_failures(ip, at);
  ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
  CREATE TABLE sms_code_tries (
    code_id INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
    ip TEXT NOT NULL,
    tries INTEGER NOT NULL,
    PRIMARY KEY (code_id, ip)
  );`,
  // databases seeded before the simulated base station had glasses of its own get them now
  (db) => {
    // The demo constants are declared below this array; that works because they are read when the
    // step runs, after the module has loaded. buildServer migrates before it seeds, so on a fresh
    // database users is still empty here, owner is undefined and nothing is inserted; seedAccounts
    // then adds the pair itself.
    const owner = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_FAMILY[0]) as number | undefined
    // Both checks are needed: without the demo account there is nobody to bind to, and glasses.no
    // is UNIQUE, so inserting a number already present would throw and fail the step.
    if (owner !== undefined && !db.prepare('SELECT 1 FROM glasses WHERE no = ?').get(DEMO_GLASSES[3])) addStationGlasses(db, owner)
  },
  // code sign-ins of a phone slow down for everyone after repeated failures; passwords keep their own count
  `ALTER TABLE login_failures ADD COLUMN by_code INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX login_failures_code ON login_failures(phone, by_code, at);`,
]

/**
 * Positions carry meaning: the first phone becomes the owner of the station's glasses, here and in
 * the migration, and the second shares a pair with it.
 */
export const DEMO_FAMILY = ['13800000001', '13800000002'] as const
export const DEMO_MERCHANT = '13900000001'
/** The fourth pair belongs to the simulated base station (demo mode); the third is left for binding. */
export const DEMO_GLASSES = ['VG00000001', 'VG00000002', 'VG00000003', 'VG00000004'] as const

/**
 * Inserts the fourth pair with no merchant and binds it to the given account as its first user.
 * Both the migration and seedAccounts call it, so either way the rows come out alike. The initial
 * password is the last six characters of the number: 'VG00000004' gives '000004', stored only as a
 * hash.
 */
function addStationGlasses(db: Database.Database, owner: number): void {
  const now = nowSeconds()
  // better-sqlite3 types lastInsertRowid as number or bigint; Number settles it before the id goes
  // into the binding's glasses_id.
  const id = Number(
    db
      .prepare('INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, ?, NULL, ?)')
      .run(DEMO_GLASSES[3], DEMO_GLASSES[3], hashPasswordSync(DEMO_GLASSES[3].slice(-6)), now - 120 * 86400).lastInsertRowid,
  )
  // older than the family's other bindings, so it never becomes the current glasses on its own
  db.prepare(
    `INSERT INTO bindings (user_id, glasses_id, realname, gender, birthday, city, left_eye, right_eye, is_first_user, created_at)
     VALUES (?, ?, '小杰', 1, '2016-03-20', '广东省 深圳市 南山区', '5.0', '5.0', 1, ?)`,
  ).run(owner, id, now - 110 * 86400)
}

/**
 * Needs the tables in place and runs parents first, because shops, glasses and bindings take ids
 * that the earlier inserts return. The inserts have no conflict clause, so running it again over
 * the same rows would fail on the unique phone.
 */
export function seedAccounts(ctx: ServerContext): void {
  const { db, config } = ctx
  // One reading of the clock serves the rows inserted here, which keeps their relative ages exact;
  // times are in seconds, hence a day of 86400.
  const now = nowSeconds()
  const day = 86400
  const addUser = db.prepare('INSERT INTO users (phone, password_hash, ident_type, name, created_at) VALUES (?, ?, ?, ?, ?)')
  // The ident must be 'user' or 'mch', or the table's CHECK rejects the row. Each demo account
  // gets the same configured password.
  const userId = (phone: string, ident: string, name: string) =>
    Number(addUser.run(phone, hashPasswordSync(config.demoPassword), ident, name, now - 120 * day).lastInsertRowid)
  const ming = userId(DEMO_FAMILY[0], 'user', '小明家长')
  const hong = userId(DEMO_FAMILY[1], 'user', '小红家长')
  const mch = userId(DEMO_MERCHANT, 'mch', '视光中心')
  db.prepare(
    'INSERT INTO shops (user_id, name, logo, background, province, city, area, addr) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(mch, '视光中心', '/assets/mch/logo.png', '/assets/banner/mch-background.png', '广东省', '深圳市', '南山区', '科技园路1号')

  const addGlasses = db.prepare('INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, ?, ?, ?)')
  // The number doubles as the name, and its last six characters are the initial password, so
  // 'VG00000001' starts with '000001'.
  const glassesId = (no: string, mchId: number | null) =>
    Number(addGlasses.run(no, no, hashPasswordSync(no.slice(-6)), mchId, now - 120 * day).lastInsertRowid)
  const g1 = glassesId(DEMO_GLASSES[0], mch)
  const g2 = glassesId(DEMO_GLASSES[1], mch)
  glassesId(DEMO_GLASSES[2], null)
  addStationGlasses(db, ming)

  const bind = db.prepare(
    `INSERT INTO bindings (user_id, glasses_id, realname, gender, birthday, city, left_eye, right_eye, is_first_user, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // the newest binding is an account's current glasses: 小明's for the first family
  bind.run(ming, g2, '小芳', 2, '2017-09-03', '广东省 深圳市 南山区', '5.0', '4.9', 1, now - 100 * day)
  // Five days newer than the binding above (95 days old against 100), which is what makes this
  // pair the current one; keep that order when changing the ages.
  bind.run(ming, g1, '小明', 1, '2015-05-12', '广东省 深圳市 南山区', '4.8', '4.9', 1, now - 95 * day)
  // The same glasses bound by a second account: UNIQUE covers user and glasses together, so this
  // is allowed. It came five days after the first family's binding, so is_first_user is 0.
  bind.run(hong, g1, '小明', 1, '2015-05-12', '广东省 深圳市 南山区', '4.8', '4.9', 0, now - 90 * day)
}
