-- SQLite has no TRUNCATE: a DELETE without WHERE fires the row triggers, which already refuse it.
SELECT 1;
