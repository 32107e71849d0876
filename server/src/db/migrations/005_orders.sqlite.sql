-- What members publish: the kind of advertisement and the publisher name given on the form.
ALTER TABLE advertisements ADD COLUMN ad_type INTEGER NOT NULL DEFAULT 1 CHECK (ad_type IN (1, 2));
ALTER TABLE advertisements ADD COLUMN nickname TEXT NOT NULL DEFAULT '';

-- Which sections take which advertisement type (1 ordinary, 2 follower centre).
CREATE TABLE section_ad_types (
  section_id INTEGER NOT NULL REFERENCES sections (id),
  ad_type    INTEGER NOT NULL CHECK (ad_type IN (1, 2)),
  PRIMARY KEY (section_id, ad_type)
) WITHOUT ROWID;
INSERT INTO section_ad_types (section_id, ad_type) SELECT id, 1 FROM sections;
INSERT INTO section_ad_types (section_id, ad_type) SELECT id, 2 FROM sections WHERE id <> 2;

-- Publication fee by standing (0 member, 1-3 VIP, 4 partner, 5 webmaster), in fen; 0 is free.
-- list_price is the struck-through price the form shows beside it.
CREATE TABLE publication_prices (
  standing   INTEGER PRIMARY KEY CHECK (standing BETWEEN 0 AND 5),
  price      INTEGER NOT NULL CHECK (price >= 0),
  list_price INTEGER NOT NULL CHECK (list_price >= 0)
);
INSERT INTO publication_prices (standing, price, list_price) VALUES
  (0, 1000, 2000), (1, 800, 2000), (2, 500, 2000), (3, 0, 2000), (4, 0, 2000), (5, 0, 2000);

-- Headline booking options: days and price in fen.
CREATE TABLE headline_options (
  days  INTEGER PRIMARY KEY CHECK (days > 0),
  price INTEGER NOT NULL CHECK (price > 0)
);
INSERT INTO headline_options (days, price) VALUES (1, 1000), (3, 2800), (7, 6000), (15, 12000), (30, 20000);

-- Pictures stored for a member, so an edit can only refer to the member's own uploads.
CREATE TABLE member_uploads (
  path       TEXT    PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id),
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

-- One order per purchase. amount is fen, or points when asset is 'points'; for a red-envelope
-- publication amount = fee + envelope. target names what is bought ('ad:12', 'headline:3', '' for
-- a standing). method: 0 not paid, 1 WeChat Pay, 3 account.
CREATE TABLE orders (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT    NOT NULL UNIQUE,
  member_id      INTEGER NOT NULL REFERENCES members (id),
  kind           INTEGER NOT NULL,
  target         TEXT    NOT NULL,
  asset          TEXT    NOT NULL CHECK (asset IN ('money', 'points')),
  amount         INTEGER NOT NULL CHECK (amount > 0),
  fee            INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  envelope       INTEGER NOT NULL DEFAULT 0 CHECK (envelope >= 0),
  description    TEXT    NOT NULL DEFAULT '',
  state          TEXT    NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid', 'expired')),
  method         INTEGER NOT NULL DEFAULT 0 CHECK (method IN (0, 1, 3)),
  prepay_id      TEXT    NOT NULL DEFAULT '',
  transaction_id TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  paid_at        INTEGER NOT NULL DEFAULT 0,
  CHECK (fee + envelope <= amount)
);
-- A double tap or a retry finds the open order instead of creating a second one.
CREATE UNIQUE INDEX orders_open ON orders (member_id, kind, target) WHERE state = 'unpaid';
-- A publication, pin or booking is paid once.
CREATE UNIQUE INDEX orders_paid_once ON orders (kind, target) WHERE state = 'paid' AND target <> '';
CREATE INDEX orders_expiry ON orders (state, expires_at);

-- Ledger rows name the order they belong to; one row per order, member, asset and reason.
ALTER TABLE ledger ADD COLUMN order_id INTEGER REFERENCES orders (id);
CREATE UNIQUE INDEX ledger_order_once ON ledger (order_id, member_id, asset, reason) WHERE order_id IS NOT NULL;

-- No write of anyone's may take a balance or points below zero.
CREATE TRIGGER ledger_never_negative
BEFORE INSERT ON ledger
WHEN NEW.amount < 0
  AND (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE member_id = NEW.member_id AND asset = NEW.asset) + NEW.amount < 0
BEGIN
  SELECT RAISE(ABORT, 'ledger total would go below zero');
END;

-- The money state of a member's advertisement. fee and envelope_total in fen. An unpaid one
-- stays hidden and lapses at expires_at.
CREATE TABLE publications (
  advertisement_id INTEGER PRIMARY KEY REFERENCES advertisements (id),
  member_id        INTEGER NOT NULL REFERENCES members (id),
  fee              INTEGER NOT NULL CHECK (fee >= 0),
  envelope_total   INTEGER NOT NULL DEFAULT 0 CHECK (envelope_total >= 0),
  envelope_count   INTEGER NOT NULL DEFAULT 0 CHECK (envelope_count >= 0),
  state            TEXT    NOT NULL CHECK (state IN ('unpaid', 'free', 'paid', 'expired')),
  thumbnails_at    INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL,
  expires_at       INTEGER NOT NULL,
  paid_at          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX publications_expiry ON publications (state, expires_at);

-- The shares of a red-envelope advertisement, split when it is paid. A member claims at most one.
CREATE TABLE red_envelopes (
  id               INTEGER PRIMARY KEY,
  advertisement_id INTEGER NOT NULL REFERENCES advertisements (id),
  seq              INTEGER NOT NULL,
  amount           INTEGER NOT NULL CHECK (amount >= 1),
  order_id         INTEGER NOT NULL REFERENCES orders (id),
  claimed_by       INTEGER REFERENCES members (id),
  claimed_at       INTEGER,
  UNIQUE (advertisement_id, seq),
  UNIQUE (advertisement_id, claimed_by)
);
CREATE INDEX red_envelopes_open ON red_envelopes (advertisement_id, claimed_by);

-- The WeChat Pay sandbox's own books: what it was asked to collect and what it collected.
CREATE TABLE wechat_sandbox_prepays (
  prepay_id      TEXT    PRIMARY KEY,
  out_trade_no   TEXT    NOT NULL,
  total_fee      INTEGER NOT NULL,
  state          TEXT    NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid')),
  transaction_id TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX wechat_sandbox_trade ON wechat_sandbox_prepays (out_trade_no);

-- Every payment notification received, verified or not, with what became of it.
CREATE TABLE payment_notifications (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT    NOT NULL,
  transaction_id TEXT    NOT NULL,
  amount         INTEGER NOT NULL,
  outcome        TEXT    NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX payment_notifications_order ON payment_notifications (order_no);
