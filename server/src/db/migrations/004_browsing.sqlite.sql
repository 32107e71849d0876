-- Feed order. rank_key = (pinned ? 2^32 : 0) + refreshed_at; lists sort by rank_key DESC, id DESC.
-- ranked_seq grows whenever a row takes a new place in that order, so a list can be paged over
-- the rows ranked before its first page was served (see domain/ranking.ts).
ALTER TABLE advertisements ADD COLUMN rank_key INTEGER NOT NULL DEFAULT 0;
ALTER TABLE advertisements ADD COLUMN ranked_seq INTEGER NOT NULL DEFAULT 0;
-- Outside web address that a picture tap opens instead of the viewer.
ALTER TABLE advertisements ADD COLUMN url TEXT NOT NULL DEFAULT '';
ALTER TABLE advertisements ADD COLUMN auto_refresh INTEGER NOT NULL DEFAULT 0 CHECK (auto_refresh IN (0, 1));
-- A platform advertisement: shown without an author, its time as 0.
ALTER TABLE advertisements ADD COLUMN is_system INTEGER NOT NULL DEFAULT 0 CHECK (is_system IN (0, 1));
-- Title and content as plain text for keyword search; NULL until indexed, then content is searched.
ALTER TABLE advertisements ADD COLUMN search_text TEXT;

UPDATE advertisements SET
  rank_key = (CASE WHEN pinned_until > CAST(strftime('%s', 'now') AS INTEGER) THEN 4294967296 ELSE 0 END) + refreshed_at,
  ranked_seq = id;

DROP INDEX advertisements_feed;
-- ranked_seq rides along so skipping rows outside a snapshot reads the index only.
CREATE INDEX advertisements_feed ON advertisements (section_id, visible, rank_key DESC, id DESC, ranked_seq);
CREATE INDEX advertisements_all ON advertisements (visible, rank_key DESC, id DESC, ranked_seq);
CREATE INDEX advertisements_space ON advertisements (member_id, visible, rank_key DESC, id DESC, ranked_seq);
CREATE INDEX advertisements_seq ON advertisements (ranked_seq);
CREATE INDEX advertisements_pinned ON advertisements (pinned_until);
CREATE INDEX advertisements_rank ON advertisements (rank_key);

-- Whoever writes an advertisement, a row that moves in the order gets its new key and place here.
CREATE TRIGGER advertisements_rank_insert AFTER INSERT ON advertisements
BEGIN
  UPDATE advertisements SET
    rank_key = (CASE WHEN NEW.pinned_until > CAST(strftime('%s', 'now') AS INTEGER) THEN 4294967296 ELSE 0 END) + NEW.refreshed_at,
    ranked_seq = (SELECT COALESCE(MAX(ranked_seq), 0) + 1 FROM advertisements)
  WHERE id = NEW.id;
END;

CREATE TRIGGER advertisements_rank_update AFTER UPDATE OF refreshed_at, pinned_until, visible ON advertisements
WHEN NEW.refreshed_at IS NOT OLD.refreshed_at OR NEW.pinned_until IS NOT OLD.pinned_until OR NEW.visible IS NOT OLD.visible
BEGIN
  UPDATE advertisements SET
    rank_key = (CASE WHEN NEW.pinned_until > CAST(strftime('%s', 'now') AS INTEGER) THEN 4294967296 ELSE 0 END) + NEW.refreshed_at,
    ranked_seq = (SELECT COALESCE(MAX(ranked_seq), 0) + 1 FROM advertisements)
  WHERE id = NEW.id;
END;

-- One exposure per advertisement, viewer ('m:<member id>' or 'ip:<address>') and Shanghai day.
CREATE TABLE ad_exposures (
  advertisement_id INTEGER NOT NULL REFERENCES advertisements (id) ON DELETE CASCADE,
  viewer           TEXT    NOT NULL,
  day              TEXT    NOT NULL,
  PRIMARY KEY (advertisement_id, viewer, day)
) WITHOUT ROWID;

-- One sharing reward per member, advertisement (0 when the claim names none) and Shanghai day.
CREATE TABLE share_rewards (
  member_id        INTEGER NOT NULL REFERENCES members (id),
  advertisement_id INTEGER NOT NULL,
  day              TEXT    NOT NULL,
  points           INTEGER NOT NULL,
  created_at       INTEGER NOT NULL,
  PRIMARY KEY (member_id, advertisement_id, day)
) WITHOUT ROWID;

-- Visits of the home screen per member and Shanghai day.
CREATE TABLE member_visits (
  member_id INTEGER NOT NULL REFERENCES members (id),
  day       TEXT    NOT NULL,
  visits    INTEGER NOT NULL DEFAULT 0,
  last_at   INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
) WITHOUT ROWID;

-- Money paid out to members (withdrawals, rewards), for the home ticker. name is the display
-- name when there is no member (demo rows); amount in fen.
CREATE TABLE payouts (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER REFERENCES members (id),
  name       TEXT    NOT NULL DEFAULT '',
  amount     INTEGER NOT NULL CHECK (amount > 0),
  source     TEXT    NOT NULL CHECK (source IN ('withdrawal', 'reward', 'demo')),
  ref        TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX payouts_recent ON payouts (created_at DESC, id DESC);

-- Platform texts: the announcement marquee, the notice dialog, the block over system advertisements.
CREATE TABLE site_texts (
  id         INTEGER PRIMARY KEY,
  kind       TEXT    NOT NULL CHECK (kind IN ('announcement', 'notice', 'system_ad')),
  content    TEXT    NOT NULL,
  active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX site_texts_kind ON site_texts (kind, active, id);

-- Carousel adverts placed by webmasters; visits counts taps.
CREATE TABLE web_adverts (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id),
  image      TEXT    NOT NULL,
  url        TEXT    NOT NULL DEFAULT '',
  active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  visits     INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX web_adverts_member ON web_adverts (member_id, active, id);

-- Headline bookings: an advertisement shown in the fixed-headline grid from starts_at until expires_at, once paid.
CREATE TABLE headlines (
  id               INTEGER PRIMARY KEY,
  advertisement_id INTEGER NOT NULL REFERENCES advertisements (id),
  member_id        INTEGER NOT NULL REFERENCES members (id),
  days             INTEGER NOT NULL,
  price            INTEGER NOT NULL DEFAULT 0,
  paid             INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
  starts_at        INTEGER NOT NULL,
  expires_at       INTEGER NOT NULL,
  created_at       INTEGER NOT NULL
);
CREATE INDEX headlines_active ON headlines (paid, expires_at);
