// The monthly report's tables: the one-report keys handed to the language-model service, with the
// statistics each was issued for, and the stored reports.
export const REPORT_MIGRATION = `
  CREATE TABLE report_keys (
    key_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    month TEXT NOT NULL,
    facts TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    month TEXT NOT NULL,
    date TEXT NOT NULL,
    content TEXT NOT NULL,
    figure_check TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_device ON reports (device_id, id);`
