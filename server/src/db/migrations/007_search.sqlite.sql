-- Substring search over live advertisements: trigrams of the searchable text (the plain text
-- kept in search_text, or title and content before it is filled), keyed by advertisement id.
-- Contentless: the text stays in advertisements; only live rows are indexed.
CREATE VIRTUAL TABLE advertisements_search USING fts5(
  text,
  tokenize = 'trigram',
  content = '',
  contentless_delete = 1
);
INSERT INTO advertisements_search (rowid, text)
SELECT id, COALESCE(search_text, title || ' ' || content) FROM advertisements WHERE visible = 1;

-- Every write keeps the index in step, whichever code made it.
CREATE TRIGGER advertisements_search_insert
AFTER INSERT ON advertisements
WHEN NEW.visible = 1
BEGIN
  INSERT INTO advertisements_search (rowid, text) VALUES (NEW.id, COALESCE(NEW.search_text, NEW.title || ' ' || NEW.content));
END;

CREATE TRIGGER advertisements_search_update
AFTER UPDATE OF visible, search_text, title, content ON advertisements
WHEN OLD.visible IS NOT NEW.visible
  OR COALESCE(OLD.search_text, OLD.title || ' ' || OLD.content) IS NOT COALESCE(NEW.search_text, NEW.title || ' ' || NEW.content)
BEGIN
  DELETE FROM advertisements_search WHERE rowid = OLD.id AND OLD.visible = 1;
  INSERT INTO advertisements_search (rowid, text)
  SELECT NEW.id, COALESCE(NEW.search_text, NEW.title || ' ' || NEW.content) WHERE NEW.visible = 1;
END;

CREATE TRIGGER advertisements_search_delete
AFTER DELETE ON advertisements
WHEN OLD.visible = 1
BEGIN
  DELETE FROM advertisements_search WHERE rowid = OLD.id;
END;
