-- Every request for an SMS code that reached the phone lookup, by address: the address's daily
-- limit counts these, so whether a phone is registered cannot be asked for without limit.
CREATE TABLE sms_requests (
  id         INTEGER PRIMARY KEY,
  ip         TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_requests_ip ON sms_requests (ip, created_at);

-- One counted visit per carousel advert, viewer ('member:…' or 'ip:…') and Shanghai day.
CREATE TABLE web_advert_views (
  web_advert_id INTEGER NOT NULL,
  viewer        TEXT    NOT NULL,
  day           TEXT    NOT NULL,
  PRIMARY KEY (web_advert_id, viewer, day)
) WITHOUT ROWID;

-- Bytes of pictures stored per uploader ('member:…' or 'ip:…') and Shanghai day, for the daily quota.
CREATE TABLE upload_usage (
  owner TEXT    NOT NULL,
  day   TEXT    NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (owner, day)
) WITHOUT ROWID;
