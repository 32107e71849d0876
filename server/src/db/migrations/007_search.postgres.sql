-- Substring search over live advertisements: trigrams of the searchable text (the plain text
-- kept in search_text, or title and content before it is filled), lower-cased in the C
-- collation, which folds ASCII letters only, as SQLite's LIKE does.
-- The extension lives in public, once per database; the index names its operator class in
-- whichever schema holds it, so a database that already had it elsewhere works too.
CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public;
DO $$
BEGIN
  EXECUTE format(
    'CREATE INDEX advertisements_search ON advertisements USING gin ('
      || 'lower(COALESCE(search_text, title || '' '' || content) COLLATE "C") %I.gin_trgm_ops'
      || ') WHERE visible = 1',
    (SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'));
END
$$;
ANALYZE advertisements;
