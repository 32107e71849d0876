-- The rules the triggers kept now live in the code that writes (ranking, referral) and in the
-- CHECK of the balances table, so both engines keep them the same way.
DROP TRIGGER members_referrer_once;
DROP TRIGGER members_referrer_not_self;
DROP TRIGGER advertisements_rank_insert;
DROP TRIGGER advertisements_rank_update;
DROP TRIGGER ledger_never_negative;

-- 'feed' grows with every write that changes what a list shows; new places in the feed order
-- (ranked_seq) are taken from it, and reply caches of every process compare against it.
CREATE TABLE counters (
  name  TEXT    PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO counters (name, value) SELECT 'feed', COALESCE(MAX(ranked_seq), 0) FROM advertisements;

-- The running total of each member's ledger; its CHECK refuses any write that goes below zero.
CREATE TABLE balances (
  member_id INTEGER NOT NULL REFERENCES members (id),
  asset     TEXT    NOT NULL CHECK (asset IN ('money', 'points')),
  amount    INTEGER NOT NULL CHECK (amount >= 0),
  PRIMARY KEY (member_id, asset)
) WITHOUT ROWID;
INSERT INTO balances (member_id, asset, amount) SELECT member_id, asset, SUM(amount) FROM ledger GROUP BY member_id, asset;

-- Record kind: 1 other, 2 money in, 3 money out, 4 points, 5 income earned through another member.
ALTER TABLE ledger ADD COLUMN kind INTEGER NOT NULL DEFAULT 1;
ALTER TABLE ledger ADD COLUMN balance_after INTEGER NOT NULL DEFAULT 0;
ALTER TABLE ledger ADD COLUMN counterpart_id INTEGER REFERENCES members (id);
UPDATE ledger SET balance_after = t.running
FROM (SELECT id, SUM(amount) OVER (PARTITION BY member_id, asset ORDER BY id) AS running FROM ledger) AS t
WHERE t.id = ledger.id;
UPDATE ledger SET kind = CASE WHEN asset = 'points' THEN 4 WHEN amount < 0 THEN 3 ELSE 2 END;
CREATE INDEX ledger_records ON ledger (member_id, kind, id);

-- Lifetime: live from publication for two months or until its pin ends, whichever is later.
ALTER TABLE advertisements ADD COLUMN published_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE advertisements ADD COLUMN ends_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE advertisements ADD COLUMN deleted_at INTEGER NOT NULL DEFAULT 0;
UPDATE advertisements SET published_at = created_at, ends_at = MAX(created_at + 5184000, pinned_until) WHERE visible = 1;
CREATE INDEX advertisements_ends ON advertisements (visible, ends_at);

-- Follower-centre categories are sections of their own, with an icon, listed from id 8.
ALTER TABLE sections ADD COLUMN icon TEXT NOT NULL DEFAULT '';
ALTER TABLE sections ADD COLUMN follower INTEGER NOT NULL DEFAULT 0 CHECK (follower IN (0, 1));
INSERT INTO sections (id, name, sort, follower) VALUES
  (8, '微商互粉', 10, 1), (9, '宝妈群', 11, 1), (10, '创业交流', 12, 1), (11, '同城好友', 13, 1);
DELETE FROM section_ad_types WHERE ad_type = 2;
INSERT INTO section_ad_types (section_id, ad_type) SELECT id, 2 FROM sections WHERE follower = 1;

-- Site texts of every kind, with a title and an order for lists such as the help topics.
CREATE TABLE site_texts_all (
  id         INTEGER PRIMARY KEY,
  kind       TEXT    NOT NULL,
  title      TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0,
  active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);
INSERT INTO site_texts_all (id, kind, content, active, created_at) SELECT id, kind, content, active, created_at FROM site_texts;
DROP TABLE site_texts;
ALTER TABLE site_texts_all RENAME TO site_texts;
CREATE INDEX site_texts_kind ON site_texts (kind, active, sort, id);

-- A paid order whose purchase could no longer be delivered is refunded to the balance.
ALTER TABLE orders ADD COLUMN refunded_at INTEGER NOT NULL DEFAULT 0;

CREATE TABLE pending_purchases (
  id               INTEGER PRIMARY KEY,
  member_id        INTEGER NOT NULL REFERENCES members (id),
  kind             INTEGER NOT NULL,
  advertisement_id INTEGER NOT NULL REFERENCES advertisements (id),
  days             INTEGER NOT NULL CHECK (days > 0),
  price            INTEGER NOT NULL CHECK (price > 0),
  asset            TEXT    NOT NULL CHECK (asset IN ('money', 'points')),
  state            TEXT    NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'settled', 'void')),
  created_at       INTEGER NOT NULL
);
CREATE INDEX pending_purchases_member ON pending_purchases (member_id, kind, advertisement_id, state);

CREATE TABLE jobs (
  name        TEXT    PRIMARY KEY,
  due_at      INTEGER NOT NULL,
  lease_owner TEXT    NOT NULL DEFAULT '',
  lease_until INTEGER NOT NULL DEFAULT 0,
  last_run_at INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE readings (
  member_id        INTEGER NOT NULL REFERENCES members (id),
  advertisement_id INTEGER NOT NULL REFERENCES advertisements (id),
  started_at       INTEGER NOT NULL,
  PRIMARY KEY (member_id, advertisement_id)
) WITHOUT ROWID;
