// Tables of tags, their dogs, who a tag is bound to, and the positions a tag reports.
// Coordinates are GCJ-02 throughout. Times are local "yyyy-MM-dd HH:mm:ss" texts.
export const brandMigrations: string[] = [
  `CREATE TABLE IF NOT EXISTS tag (
    id INTEGER PRIMARY KEY,
    equipment_id TEXT NOT NULL UNIQUE,   -- device number printed on the tag
    qr_text TEXT NOT NULL UNIQUE,        -- what the tag's QR code holds
    device_name TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL,                  -- '1' Bluetooth, '2' GPS, '3' both
    mac TEXT NOT NULL DEFAULT '',        -- Bluetooth address, upper-case with colons
    run_state TEXT NOT NULL DEFAULT '',  -- GPS run state code
    power INTEGER,                       -- battery level 0..3
    step INTEGER NOT NULL DEFAULT 0,
    latitude REAL,
    longitude REAL,
    address TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS dog (
    id INTEGER PRIMARY KEY,
    tag_id INTEGER NOT NULL REFERENCES tag(id),
    owner_id INTEGER NOT NULL,           -- users.id of the registered keeper
    nickname TEXT NOT NULL,
    variety TEXT NOT NULL DEFAULT '',    -- breed
    gender TEXT NOT NULL DEFAULT '03',   -- DogGenderDic code
    color TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    card_id TEXT NOT NULL DEFAULT '',    -- keeper's identity number (stored, shown masked)
    lost INTEGER NOT NULL DEFAULT 0,     -- declared lost by the keeper
    lost_time TEXT NOT NULL DEFAULT '',
    lost_address TEXT NOT NULL DEFAULT '',
    lost_lat REAL,
    lost_lon REAL,
    lost_photos TEXT NOT NULL DEFAULT '[]', -- JSON list of photo ids
    contact_tel TEXT NOT NULL DEFAULT '',
    lost_memo TEXT NOT NULL DEFAULT ''   -- the keeper's description of the lost dog
  )`,
  `CREATE INDEX IF NOT EXISTS dog_tag ON dog(tag_id)`,
  `CREATE TABLE IF NOT EXISTS tag_user (
    id INTEGER PRIMARY KEY,
    tag_id INTEGER NOT NULL REFERENCES tag(id),
    user_id INTEGER NOT NULL,
    relation TEXT NOT NULL DEFAULT 'owner', -- 'owner' or 'family'
    device_name TEXT NOT NULL DEFAULT '',   -- the name this owner gave the tag when binding it
    note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT '',
    UNIQUE(tag_id, user_id)
  )`,
  `CREATE INDEX IF NOT EXISTS tag_user_user ON tag_user(user_id)`,
  `CREATE TABLE IF NOT EXISTS position (
    id INTEGER PRIMARY KEY,
    tag_id INTEGER NOT NULL REFERENCES tag(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    time TEXT NOT NULL,
    source TEXT NOT NULL DEFAULT 'device', -- 'device' or 'phone' (uploaded by the owner's phone)
    user_id INTEGER                         -- the owner whose phone uploaded it (source 'phone')
  )`,
  `CREATE INDEX IF NOT EXISTS position_tag_time ON position(tag_id, time)`,
  `CREATE INDEX IF NOT EXISTS tag_mac ON tag(mac)`,
  // Which finder has been told about which lost dog, so a phone that reports the same dog
  // every two minutes does not fill both owners' message tabs.
  `CREATE TABLE IF NOT EXISTS lost_find (
    id INTEGER PRIMARY KEY,
    dog_id INTEGER NOT NULL REFERENCES dog(id),
    finder_id INTEGER NOT NULL,
    day TEXT NOT NULL,                      -- local yyyy-MM-dd of the find
    finder_msg_id INTEGER NOT NULL,         -- the finder's message holding the dog's report
    keeper_msg_id INTEGER NOT NULL,
    UNIQUE(dog_id, finder_id, day)
  )`,
  // A counter that every change of a tag, a binding or a dog moves on, whoever makes it; the
  // owners' tag lists are answered from memory while it stands still.
  `CREATE TABLE IF NOT EXISTS brand_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL)`,
  `INSERT OR IGNORE INTO brand_version (id, v) VALUES (1, 0)`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_tag_insert AFTER INSERT ON tag BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_tag_update AFTER UPDATE ON tag BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_tag_delete AFTER DELETE ON tag BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_tag_user_insert AFTER INSERT ON tag_user BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_tag_user_update AFTER UPDATE ON tag_user BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_tag_user_delete AFTER DELETE ON tag_user BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_dog_insert AFTER INSERT ON dog BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_dog_update AFTER UPDATE ON dog BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS brand_version_dog_delete AFTER DELETE ON dog BEGIN UPDATE brand_version SET v = v + 1 WHERE id = 1; END`,
];
