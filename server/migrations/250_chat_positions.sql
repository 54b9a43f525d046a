-- A member's position shared once in an outing's chat ("Je suis là"): the row marks the message as
-- one of that kind; the coordinates are never shown once the chat is closed.
CREATE TABLE chat_positions (
  message_id bigint PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  latitude double precision CHECK (latitude BETWEEN -90 AND 90),
  longitude double precision CHECK (longitude BETWEEN -180 AND 180)
);
