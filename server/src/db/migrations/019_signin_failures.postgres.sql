-- Failed console sign-ins are audited too, and a name that matches no operator has none: the
-- operator becomes optional.
ALTER TABLE audit_log ALTER COLUMN operator_id DROP NOT NULL;
-- The dashboard's recent failures, newest first.
CREATE INDEX audit_log_action ON audit_log (action, id);
