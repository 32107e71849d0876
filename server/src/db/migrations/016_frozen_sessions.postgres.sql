-- Sessions ended by a freeze, kept until the unfreeze so that a request still carrying one is
-- told why it is refused rather than only asked to sign in. Only token hashes, as in sessions.
CREATE TABLE frozen_sessions (
  token_hash TEXT   PRIMARY KEY,
  member_id  BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ended_at   BIGINT NOT NULL
);
CREATE INDEX frozen_sessions_member ON frozen_sessions (member_id);
