-- Each activity's group chat: the members' messages, the server's notices, and how far each
-- member has read.

CREATE TABLE messages (
  -- Within a chat, later messages have larger identifiers (see lockChat): the readers' cursor.
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  type text NOT NULL CHECK (type IN ('USER', 'SYSTEM')),
  -- Null for the server's notices, and once the author's account is erased.
  sender_id bigint REFERENCES users (id) ON DELETE SET NULL,
  content text NOT NULL CHECK (content <> ''),
  sent_at timestamptz NOT NULL
);
CREATE INDEX messages_activity_idx ON messages (activity_id, id);
-- The sending rate limit counts a member's recent messages.
CREATE INDEX messages_sender_idx ON messages (sender_id, sent_at) WHERE sender_id IS NOT NULL;

-- The last message each member has read in each chat; unread = later messages of others.
CREATE TABLE chat_reads (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  last_read_message_id bigint NOT NULL,
  PRIMARY KEY (user_id, activity_id)
);
