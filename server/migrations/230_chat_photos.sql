-- A photo sent in an outing's chat: the file of that name in the media store and the message
-- that shows it. The message may go (removed by a moderator, its author's account or its activity
-- erased) while a report still keeps the photo for the moderators: the row then stays detached,
-- and its file is removed with it once no report holds it.
CREATE TABLE chat_photos (
  name text PRIMARY KEY CHECK (name ~ '^[0-9a-f]{32}$'),
  message_id bigint UNIQUE REFERENCES messages (id) ON DELETE SET NULL,
  width integer NOT NULL CHECK (width > 0),
  height integer NOT NULL CHECK (height > 0),
  size integer NOT NULL CHECK (size > 0),
  created_at timestamptz NOT NULL
);
CREATE INDEX chat_photos_detached_idx ON chat_photos (created_at) WHERE message_id IS NULL;

-- The photo of a reported message, as it was when reported.
ALTER TABLE reports ADD COLUMN photo_name text REFERENCES chat_photos (name) ON DELETE SET NULL;
CREATE INDEX reports_photo_idx ON reports (photo_name) WHERE photo_name IS NOT NULL;
