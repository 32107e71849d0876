-- Failed console sign-ins are audited too, and a name that matches no operator has none: the
-- operator becomes optional. SQLite cannot drop NOT NULL in place, so the table is rebuilt with
-- its rows, indexes and append-only triggers (dropping a table fires none of its triggers).
CREATE TABLE audit_log_next (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators (id),
  action      TEXT    NOT NULL,
  target      TEXT    NOT NULL,
  before      TEXT    NOT NULL DEFAULT '',
  after       TEXT    NOT NULL DEFAULT '',
  at          INTEGER NOT NULL
);
INSERT INTO audit_log_next (id, operator_id, action, target, before, after, at)
  SELECT id, operator_id, action, target, before, after, at FROM audit_log;
DROP TABLE audit_log;
ALTER TABLE audit_log_next RENAME TO audit_log;
CREATE INDEX audit_log_target ON audit_log (target, id);
CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
CREATE INDEX audit_log_at ON audit_log (at);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
-- The dashboard's recent failures, newest first.
CREATE INDEX audit_log_action ON audit_log (action, id);
