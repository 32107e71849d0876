-- Members: ids start at 10001 because a member's id is also the invitation code shown to people.
CREATE TABLE members (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  phone         TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  name          TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  wechat        TEXT    NOT NULL DEFAULT '',
  identity      INTEGER NOT NULL DEFAULT 1 CHECK (identity IN (1, 2, 3)),
  rank          INTEGER NOT NULL DEFAULT 0 CHECK (rank BETWEEN 0 AND 3),
  referrer_id   INTEGER REFERENCES members (id),
  created_at    INTEGER NOT NULL
);
INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 10000);
CREATE INDEX members_referrer ON members (referrer_id);

-- Only the hash of a session token is kept, so a copied database signs nobody in.
CREATE TABLE sessions (
  token_hash   TEXT    PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

-- Failed logins by key ('phone:…' or 'ip:…'), for slowing down guessing.
CREATE TABLE login_failures (
  id         INTEGER PRIMARY KEY,
  key        TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX login_failures_key ON login_failures (key, created_at);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  code       TEXT    NOT NULL,
  purpose    TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  tries      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, id);

-- Section 2 is the red-envelope section.
CREATE TABLE sections (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- images and thumbnails are JSON arrays of upload paths; times are Unix seconds.
CREATE TABLE advertisements (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id    INTEGER NOT NULL REFERENCES members (id),
  section_id   INTEGER NOT NULL REFERENCES sections (id),
  title        TEXT    NOT NULL,
  content      TEXT    NOT NULL DEFAULT '',
  images       TEXT    NOT NULL DEFAULT '[]',
  thumbnails   TEXT    NOT NULL DEFAULT '[]',
  wechat       TEXT    NOT NULL DEFAULT '',
  phone        TEXT    NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL,
  pinned_until INTEGER NOT NULL DEFAULT 0,
  visible      INTEGER NOT NULL DEFAULT 0 CHECK (visible IN (0, 1)),
  impressions  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX advertisements_feed ON advertisements (section_id, visible, refreshed_at);
CREATE INDEX advertisements_member ON advertisements (member_id);

-- Balance and points are sums of these rows: money in fen, points whole.
CREATE TABLE ledger (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id),
  asset      TEXT    NOT NULL CHECK (asset IN ('money', 'points')),
  amount     INTEGER NOT NULL,
  reason     TEXT    NOT NULL,
  ref        TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_member ON ledger (member_id, asset);

-- One-off facts about this database, such as whether the demo data was seeded.
CREATE TABLE app_state (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
