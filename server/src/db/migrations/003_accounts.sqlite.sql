-- The address a code was requested from, for the per-address daily cap.
ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_ip ON sms_codes (ip, created_at);

-- The member-wide switch for automatic refreshing of the member's advertisements; on until paused.
ALTER TABLE members ADD COLUMN auto_refresh INTEGER NOT NULL DEFAULT 1 CHECK (auto_refresh IN (0, 1));

-- A referrer is recorded once and never the member himself; loops further down are refused by
-- the code that records it, in the same transaction.
CREATE TRIGGER members_referrer_once
BEFORE UPDATE OF referrer_id ON members
WHEN OLD.referrer_id IS NOT NULL AND NEW.referrer_id IS NOT OLD.referrer_id
BEGIN
  SELECT RAISE(ABORT, 'referrer already recorded');
END;

CREATE TRIGGER members_referrer_not_self
BEFORE UPDATE OF referrer_id ON members
WHEN NEW.referrer_id = NEW.id
BEGIN
  SELECT RAISE(ABORT, 'a member cannot refer himself');
END;

-- One sign-in per member and calendar day (Asia/Shanghai, 'YYYY-MM-DD'); the UNIQUE key is
-- what makes a second one at the same moment lose.
CREATE TABLE sign_ins (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day        TEXT    NOT NULL,
  points     INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, day)
);
