// The family's messages, each guardian's digest settings and who is on duty for a child's day.
import type { Migration } from '../context'

/**
 * `put` names the four columns of the UNIQUE constraint as its conflict target, so the two must
 * change together. A null `read_at` means unread. With `glasses_id` as primary key, `digest_duty`
 * holds one guardian per pair of glasses, and taking duty replaces the previous one. The index
 * matches the message list's filter and sort.
 */
export const messageMigrations: Migration[] = [
  `CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('day', 'week', 'pause')),
    glasses_id INTEGER NOT NULL REFERENCES glasses(id) ON DELETE CASCADE,
    -- the day, the week's Monday or the pause's newest sample: one message of a kind per key
    key TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    deliver_at INTEGER NOT NULL,
    read_at INTEGER,
    UNIQUE (user_id, kind, glasses_id, key)
  );
  CREATE INDEX messages_list ON messages(user_id, deliver_at, id);
  CREATE TABLE digest_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    on_ INTEGER NOT NULL DEFAULT 1,
    quiet_from INTEGER NOT NULL,
    quiet_to INTEGER NOT NULL
  );
  CREATE TABLE digest_duty (
    glasses_id INTEGER PRIMARY KEY REFERENCES glasses(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL
  );`,
]
