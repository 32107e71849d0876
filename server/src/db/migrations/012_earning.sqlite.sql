-- Membership prices and referral reward rates: one row the operator edits.
CREATE TABLE earning_terms (
  id               INTEGER PRIMARY KEY CHECK (id = 1),
  vip_price        INTEGER NOT NULL CHECK (vip_price > 0),
  partner_price    INTEGER NOT NULL CHECK (partner_price > 0),
  webmaster_price  INTEGER NOT NULL CHECK (webmaster_price > 0),
  webmaster_rebate INTEGER NOT NULL CHECK (webmaster_rebate BETWEEN 1 AND 100),
  reward_rate_1    INTEGER NOT NULL CHECK (reward_rate_1 BETWEEN 0 AND 100),
  reward_rate_2    INTEGER NOT NULL CHECK (reward_rate_2 BETWEEN 0 AND 100)
);
INSERT INTO earning_terms VALUES (1, 9900, 30000, 99900, 50, 10, 5);

-- Backgrounds of the earning centre's posters.
CREATE TABLE posters (
  id         INTEGER PRIMARY KEY,
  image      TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0,
  active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX posters_active ON posters (active, sort, id);

