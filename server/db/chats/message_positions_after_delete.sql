-- Keeps the messages' places without gaps when messages go. A message taken away (a moderator's
-- removal) moves the later ones of its chat up a place. A whole chat going with its activity leaves
-- nothing to move. A sender's account erased leaves its messages without a sender: their
-- `sender_seq` is then never read.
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
