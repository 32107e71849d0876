-- A sandbox prepay may be closed, as WeChat Pay closes an order that was paid another way.
CREATE TABLE wechat_sandbox_prepays_new (
  prepay_id      TEXT    PRIMARY KEY,
  out_trade_no   TEXT    NOT NULL,
  total_fee      INTEGER NOT NULL,
  state          TEXT    NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid', 'closed')),
  transaction_id TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
INSERT INTO wechat_sandbox_prepays_new SELECT prepay_id, out_trade_no, total_fee, state, transaction_id, created_at, paid_at FROM wechat_sandbox_prepays;
DROP TABLE wechat_sandbox_prepays;
ALTER TABLE wechat_sandbox_prepays_new RENAME TO wechat_sandbox_prepays;
CREATE INDEX wechat_sandbox_trade ON wechat_sandbox_prepays (out_trade_no);
