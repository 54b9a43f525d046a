-- Unread counts and a chat's latest messages skip the messages of blocked senders and of the
-- reader: with the sender in the index, they are counted from the index alone instead of reading
-- the table row of every unread message.
CREATE INDEX messages_activity_sender_idx ON messages (activity_id, id) INCLUDE (sender_id);
DROP INDEX messages_activity_idx;
