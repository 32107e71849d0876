-- Claims within one second keep their order: the claim list shows the newest first.
ALTER TABLE red_envelopes ADD COLUMN claimed_ms BIGINT;
CREATE INDEX red_envelopes_claims ON red_envelopes (advertisement_id, claimed_at DESC, claimed_ms DESC);
