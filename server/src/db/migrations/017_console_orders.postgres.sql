-- The console's searches, newest first: orders by member, by day and by WeChat's transaction
-- number; the audit log by operator and by time.
CREATE INDEX orders_member ON orders (member_id, id);
CREATE INDEX orders_created ON orders (created_at);
CREATE INDEX orders_transaction ON orders (transaction_id);
CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
CREATE INDEX audit_log_at ON audit_log (at);
