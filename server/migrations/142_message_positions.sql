-- Unread counts read from positions rather than by counting messages: each message holds its place
-- in its chat (`chat_seq`, from 1) and among its sender's messages in that chat (`sender_seq`), both
-- without gaps. The messages after a read cursor are the chat's last place less the place of the
-- last message up to the cursor, and likewise for one sender's: the reader's own and those of
-- members blocked either way are taken off the same way, a few index look-ups whatever the backlog.
ALTER TABLE messages ADD COLUMN chat_seq integer, ADD COLUMN sender_seq integer;
UPDATE messages m SET chat_seq = p.chat_seq, sender_seq = p.sender_seq
FROM (
  SELECT id, row_number() OVER (PARTITION BY activity_id ORDER BY id) AS chat_seq,
         CASE WHEN sender_id IS NOT NULL THEN row_number() OVER (PARTITION BY activity_id, sender_id ORDER BY id) END AS sender_seq
  FROM messages
) p
WHERE p.id = m.id;
ALTER TABLE messages ALTER COLUMN chat_seq SET NOT NULL;

CREATE INDEX messages_chat_position_idx ON messages (activity_id, id) INCLUDE (sender_id, chat_seq);
DROP INDEX messages_activity_sender_idx;
CREATE INDEX messages_sender_position_idx ON messages (activity_id, sender_id, id) INCLUDE (sender_seq) WHERE sender_id IS NOT NULL;

-- A new message comes after every message of its chat (the chat's lock orders them, see
-- lockChat), so its places follow the last ones. Rows inserted earlier by the same statement are
-- seen here, so a statement may insert many messages at once.
CREATE FUNCTION message_positions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.chat_seq := 1 + coalesce((
    SELECT m.chat_seq FROM messages m WHERE m.activity_id = NEW.activity_id
    ORDER BY m.activity_id DESC, m.id DESC LIMIT 1), 0);
  NEW.sender_seq := CASE WHEN NEW.sender_id IS NOT NULL THEN 1 + coalesce((
    SELECT m.sender_seq FROM messages m WHERE m.activity_id = NEW.activity_id AND m.sender_id = NEW.sender_id
    ORDER BY m.activity_id DESC, m.sender_id DESC, m.id DESC LIMIT 1), 0) END;
  RETURN NEW;
END
$$;
CREATE TRIGGER messages_positions BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION message_positions();

-- A message taken away (a moderator's removal) moves the later ones of its chat up a place. A
-- whole chat going with its activity leaves nothing to move. A sender's account erased leaves its
-- messages without a sender: their `sender_seq` is then never read.
CREATE FUNCTION message_positions_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE messages m
  SET chat_seq = m.chat_seq - (SELECT count(*) FROM old_rows o WHERE o.activity_id = m.activity_id AND o.id < m.id),
      sender_seq = m.sender_seq - (
        SELECT count(*) FROM old_rows o WHERE o.activity_id = m.activity_id AND o.sender_id = m.sender_id AND o.id < m.id)
  WHERE m.activity_id IN (SELECT activity_id FROM old_rows)
    AND m.id > (SELECT min(o.id) FROM old_rows o WHERE o.activity_id = m.activity_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER messages_positions_delete AFTER DELETE ON messages REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION message_positions_after_delete();
