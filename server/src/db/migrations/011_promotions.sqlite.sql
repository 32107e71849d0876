-- Days a pin can be bought for.
CREATE TABLE pin_options (
  days INTEGER PRIMARY KEY CHECK (days > 0)
);
INSERT INTO pin_options (days) VALUES (1), (3), (7), (15), (30), (60);

-- One automatic-refresh schedule per advertisement; a new set-up replaces it. frequency in
-- minutes, points charged per run; next_at is when the next run is due, 0 once stopped.
CREATE TABLE auto_refreshes (
  advertisement_id INTEGER PRIMARY KEY REFERENCES advertisements (id),
  member_id        INTEGER NOT NULL REFERENCES members (id),
  frequency        INTEGER NOT NULL CHECK (frequency IN (10, 30, 60, 120)),
  points           INTEGER NOT NULL CHECK (points > 0),
  state            TEXT    NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'stopped')),
  stop_reason      TEXT    NOT NULL DEFAULT '',
  next_at          INTEGER NOT NULL,
  last_run_at      INTEGER NOT NULL DEFAULT 0,
  runs             INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);
CREATE INDEX auto_refreshes_due ON auto_refreshes (state, next_at);
CREATE INDEX auto_refreshes_member ON auto_refreshes (member_id, state);

CREATE INDEX headlines_running ON headlines (paid, expires_at);
CREATE INDEX advertisements_owner ON advertisements (member_id, deleted_at, id);

-- Envelopes nobody claimed go back to the owner when he deletes the advertisement.
ALTER TABLE red_envelopes ADD COLUMN returned_at INTEGER NOT NULL DEFAULT 0;
