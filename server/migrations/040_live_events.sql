-- Live events too large for one notification wait here for every server process to read them;
-- the notification carries only the row's id. Rows older than a few minutes are deleted.
CREATE TABLE live_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  recipients bigint[] NOT NULL,
  event jsonb NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX live_events_created_idx ON live_events (created_at);
