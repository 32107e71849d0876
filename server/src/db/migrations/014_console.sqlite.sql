-- The people who run the marketplace: accounts of their own, apart from members.
CREATE TABLE operators (
  id             INTEGER PRIMARY KEY,
  name           TEXT    NOT NULL UNIQUE,
  role           TEXT    NOT NULL CHECK (role IN ('operator', 'finance')),
  password_hash  TEXT    NOT NULL,
  -- '' when the second factor is off; the last time step accepted, so a code works once.
  totp_secret    TEXT    NOT NULL DEFAULT '',
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  token_hash   TEXT    PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators (id),
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Every operator action, never changed: before and after are JSON texts.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  action      TEXT    NOT NULL,
  target      TEXT    NOT NULL,
  before      TEXT    NOT NULL DEFAULT '',
  after       TEXT    NOT NULL DEFAULT '',
  at          INTEGER NOT NULL
);
CREATE INDEX audit_log_target ON audit_log (target, id);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;

-- An advertisement an operator took down: out of every list, kept with its history, and not
-- shown again by its author's payments until an operator restores it.
CREATE TABLE hidden_ads (
  ad_id        INTEGER PRIMARY KEY REFERENCES advertisements (id),
  operator_id  INTEGER NOT NULL REFERENCES operators (id),
  reason       TEXT    NOT NULL,
  was_visible  INTEGER NOT NULL,
  hidden_at    INTEGER NOT NULL
);

-- Members' reports of an advertisement; one open report per member and advertisement.
CREATE TABLE ad_reports (
  id           INTEGER PRIMARY KEY,
  ad_id        INTEGER NOT NULL REFERENCES advertisements (id),
  member_id    INTEGER NOT NULL REFERENCES members (id),
  reason       TEXT    NOT NULL,
  detail       TEXT    NOT NULL DEFAULT '',
  state        TEXT    NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'hidden', 'dismissed')),
  created_at   INTEGER NOT NULL,
  resolved_at  INTEGER NOT NULL DEFAULT 0,
  resolved_by  INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX ad_reports_open ON ad_reports (ad_id, member_id) WHERE state = 'open';
CREATE INDEX ad_reports_state ON ad_reports (state, id);

-- A member an operator froze: his sessions ended, and none opens until he is unfrozen.
CREATE TABLE frozen_members (
  member_id   INTEGER PRIMARY KEY REFERENCES members (id),
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  reason      TEXT    NOT NULL,
  frozen_at   INTEGER NOT NULL
);
