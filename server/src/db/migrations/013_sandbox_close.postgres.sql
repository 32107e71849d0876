-- A sandbox prepay may be closed, as WeChat Pay closes an order that was paid another way.
ALTER TABLE wechat_sandbox_prepays DROP CONSTRAINT wechat_sandbox_prepays_state_check;
ALTER TABLE wechat_sandbox_prepays ADD CONSTRAINT wechat_sandbox_prepays_state_check CHECK (state IN ('unpaid', 'paid', 'closed'));
