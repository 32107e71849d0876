-- A refresh priced in points may be paid with WeChat Pay: its order is then in money, and keeps
-- the points it stands for, the figure the payment screen showed. 0 for every other order.
ALTER TABLE orders ADD COLUMN points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0);
