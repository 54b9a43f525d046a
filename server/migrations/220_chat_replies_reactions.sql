-- Replies and reactions in the activities' chats.

-- The message a member's message answers, in the same chat (checked when it is sent). Not a
-- foreign key on purpose: once a moderator removes the original, the reply still knows that it
-- answered a message, and says it is gone.
ALTER TABLE messages ADD COLUMN reply_to_id bigint;

-- One reaction per member and message, which the member may change or take back. `activity_id`
-- repeats the message's chat, so that a reaction moves that chat's version as its messages do.
CREATE TABLE message_reactions (
  message_id bigint NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  emoji text NOT NULL CHECK (emoji IN ('👍', '❤️', '😂', '😮', '🙏')),
  reacted_at timestamptz NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
-- A chat's reactions, and a member's (which go with the account).
CREATE INDEX message_reactions_chat_idx ON message_reactions (activity_id, message_id);
CREATE INDEX message_reactions_user_idx ON message_reactions (user_id);

-- What only the chat's own answer shows: its reactions and how far each member read. Apart from
-- `chat_version`, which the member's chats list and unread total draw on too.
ALTER TABLE activity_versions ADD COLUMN chat_marks_version bigint NOT NULL DEFAULT 0;
