CREATE TABLE pin_options (
  days INTEGER PRIMARY KEY CHECK (days > 0)
);
INSERT INTO pin_options (days) VALUES (1), (3), (7), (15), (30), (60);

CREATE TABLE auto_refreshes (
  advertisement_id BIGINT  PRIMARY KEY REFERENCES advertisements (id),
  member_id        BIGINT  NOT NULL REFERENCES members (id),
  frequency        INTEGER NOT NULL CHECK (frequency IN (10, 30, 60, 120)),
  points           BIGINT  NOT NULL CHECK (points > 0),
  state            TEXT    NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'stopped')),
  stop_reason      TEXT    NOT NULL DEFAULT '',
  next_at          BIGINT  NOT NULL,
  last_run_at      BIGINT  NOT NULL DEFAULT 0,
  runs             BIGINT  NOT NULL DEFAULT 0,
  created_at       BIGINT  NOT NULL
);
CREATE INDEX auto_refreshes_due ON auto_refreshes (state, next_at);
CREATE INDEX auto_refreshes_member ON auto_refreshes (member_id, state);

CREATE INDEX headlines_running ON headlines (paid, expires_at);
CREATE INDEX advertisements_owner ON advertisements (member_id, deleted_at, id);

-- Envelopes nobody claimed go back to the owner when he deletes the advertisement.
ALTER TABLE red_envelopes ADD COLUMN returned_at BIGINT NOT NULL DEFAULT 0;
