-- Substring index over the history's text: trigrams, folded case, no positions (the
-- store checks every candidate with the same LIKE the search always used, so the
-- index only has to find a superset). Triggers keep it in step with every write.
CREATE VIRTUAL TABLE `transcriptions_text_search` USING fts5(
  text,
  content='transcriptions',
  content_rowid='id',
  tokenize='trigram case_sensitive 0',
  detail='none',
  columnsize=0
);--> statement-breakpoint
CREATE TRIGGER `transcriptions_text_search_insert` AFTER INSERT ON `transcriptions` BEGIN
  INSERT INTO transcriptions_text_search (rowid, text) VALUES (new.id, new.text);
END;--> statement-breakpoint
CREATE TRIGGER `transcriptions_text_search_delete` AFTER DELETE ON `transcriptions` BEGIN
  INSERT INTO transcriptions_text_search (transcriptions_text_search, rowid, text) VALUES ('delete', old.id, old.text);
END;--> statement-breakpoint
CREATE TRIGGER `transcriptions_text_search_update` AFTER UPDATE OF text ON `transcriptions` BEGIN
  INSERT INTO transcriptions_text_search (transcriptions_text_search, rowid, text) VALUES ('delete', old.id, old.text);
  INSERT INTO transcriptions_text_search (rowid, text) VALUES (new.id, new.text);
END;--> statement-breakpoint
INSERT INTO transcriptions_text_search (transcriptions_text_search) VALUES ('rebuild');
