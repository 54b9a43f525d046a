-- Gives each new message its places, read by the unread counts (src/chats/chats.ts): in its
-- chat (`chat_seq`) and among its sender's messages in that chat (`sender_seq`), from 1 and without
-- gaps. A new message comes after every message of its chat (the chat's lock orders them, see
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
