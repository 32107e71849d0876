-- The payout account a member binds once: the holder's legal name and the Alipay account.
CREATE TABLE payout_accounts (
  member_id      INTEGER PRIMARY KEY REFERENCES members (id),
  name           TEXT    NOT NULL,
  alipay_account TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);

-- A withdrawal holds `requested` fen off the balance from the moment it is made; fee + net =
-- requested. The account it pays to is copied here when it is made. state moves once:
-- pending -> approved -> paid, pending or approved -> rejected, paid -> refunded.
CREATE TABLE withdrawals (
  id             INTEGER PRIMARY KEY,
  member_id      INTEGER NOT NULL REFERENCES members (id),
  requested      INTEGER NOT NULL CHECK (requested > 0),
  fee            INTEGER NOT NULL CHECK (fee >= 0),
  net            INTEGER NOT NULL CHECK (net >= 0),
  name           TEXT    NOT NULL,
  alipay_account TEXT    NOT NULL,
  state          TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'paid', 'rejected', 'refunded')),
  message        TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  resolved_at    INTEGER NOT NULL DEFAULT 0,
  CHECK (fee + net = requested)
);
CREATE INDEX withdrawals_member ON withdrawals (member_id, id);
CREATE INDEX withdrawals_state ON withdrawals (state, id);

-- What the recharge and points screens sell: price in fen; a recharge credits its price to the
-- balance and `points` to the points, a points package credits `points`. Rows are not edited:
-- a changed package is a new row and the old one inactive, so open orders keep their terms.
CREATE TABLE wallet_packages (
  id          INTEGER PRIMARY KEY,
  kind        TEXT    NOT NULL CHECK (kind IN ('recharge', 'points')),
  price       INTEGER NOT NULL CHECK (price > 0),
  points      INTEGER NOT NULL CHECK (points >= 0),
  recommended INTEGER NOT NULL DEFAULT 0 CHECK (recommended IN (0, 1)),
  sort        INTEGER NOT NULL DEFAULT 0,
  active      INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);
INSERT INTO wallet_packages (kind, price, points, recommended, sort) VALUES
  ('recharge', 1000, 10, 0, 1), ('recharge', 3000, 30, 0, 2), ('recharge', 5000, 50, 1, 3),
  ('recharge', 10000, 100, 0, 4), ('recharge', 20000, 200, 0, 5), ('recharge', 50000, 500, 0, 6),
  ('points', 1000, 100, 0, 1), ('points', 4500, 500, 1, 2), ('points', 8000, 1000, 0, 3), ('points', 20000, 3000, 0, 4);

-- The records screens read a member's rows newest first.
CREATE INDEX ledger_member_recent ON ledger (member_id, created_at, id);
