// The base station's tables: the uploads answered (by the phone's own upload id, per account),
// the firmware offers of the base station and the glasses, the set-up texts, and the last upload
// through a phone of each pair of glasses; seeded with the current offers and the Wi-Fi text.
import type { Migration, ServerContext } from '../context'

export const deviceMigrations: Migration[] = [
  `CREATE TABLE device_uploads (
    upload_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    received INTEGER NOT NULL,
    inserted INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE firmware_offers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('base', 'glass')),
    version INTEGER NOT NULL,
    hardware TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    url TEXT NOT NULL,
    current INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX firmware_offers_kind ON firmware_offers (kind, current, version);
  CREATE TABLE device_texts (type TEXT PRIMARY KEY, content TEXT NOT NULL);`,
  // an upload id is the phone's own: one account's ids never answer another's uploads
  `CREATE TABLE device_uploads_by_user (
    upload_id TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    received INTEGER NOT NULL,
    inserted INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, upload_id)
  );
  INSERT INTO device_uploads_by_user (upload_id, user_id, received, inserted, created_at)
    SELECT upload_id, user_id, received, inserted, created_at FROM device_uploads;
  DROP TABLE device_uploads;
  ALTER TABLE device_uploads_by_user RENAME TO device_uploads;`,
  // the last upload through a phone, per pair of glasses (an upload may hold several pairs)
  `CREATE TABLE glasses_phone_uploads (name TEXT PRIMARY KEY, at INTEGER NOT NULL);`,
]

const FIRMWARE_BASE = 'https://firmware.virelo.example'

export const WIFI_INSTRUCTIONS = `<p>请按以下步骤为充电座配置WiFi：</p>
<ol>
<li>确认手机已连接到要给充电座使用的WiFi（仅支持2.4GHz网络）。</li>
<li>核对WiFi名称，输入WiFi密码；没有密码的网络请点“无密码”。</li>
<li>点击“配置”，等待充电座提示音，约10秒后充电座即可联网。</li>
</ol>
<p>若多次失败，请将充电座靠近路由器后重试。</p>`

export function seedDevice(ctx: ServerContext): void {
  const add = ctx.db.prepare('INSERT INTO firmware_offers (kind, version, hardware, title, content, url, current) VALUES (?, ?, ?, ?, ?, ?, ?)')
  add.run('base', 106, '2', '发现充电座新版本 v106', '优化WiFi连接稳定性；修复偶发的数据上传中断。', `${FIRMWARE_BASE}/base/qora-base-106-hw2.bin`, 1)
  add.run('glass', 204, '', '发现眼镜新版本 v204', '提升坐姿识别准确度；降低待机功耗。', `${FIRMWARE_BASE}/glasses/glasses-204.bin`, 1)
  add.run('glass', 201, '', '眼镜 v201', '首个正式版本。', `${FIRMWARE_BASE}/glasses/glasses-201.bin`, 0)
  add.run('glass', 202, '', '眼镜 v202', '新增户外活动识别。', `${FIRMWARE_BASE}/glasses/glasses-202.bin`, 0)
  add.run('glass', 203, '', '眼镜 v203', '优化低头提醒灵敏度。', `${FIRMWARE_BASE}/glasses/glasses-203.bin`, 0)
  ctx.db.prepare('INSERT INTO device_texts (type, content) VALUES (?, ?)').run('wifi', WIFI_INSTRUCTIONS)
}
