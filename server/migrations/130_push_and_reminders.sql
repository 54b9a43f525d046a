-- Push notifications to closed apps, the members' choices of what is pushed, and the reminders
-- before each outing.

-- One subscription per device, i.e. per session: a Web Push endpoint with its keys, or an FCM
-- registration token. The same endpoint or token belongs to one session at a time.
CREATE TABLE push_subscriptions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  session_id bigint NOT NULL UNIQUE REFERENCES sessions (id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type text NOT NULL CHECK (type IN ('web', 'fcm')),
  -- The Web Push endpoint, or the FCM token.
  address text NOT NULL UNIQUE,
  -- Web Push only: the browser's public key and auth secret the payload is encrypted for.
  p256dh text,
  auth text,
  -- FCM only.
  platform text CHECK (platform IN ('android', 'ios')),
  created_at timestamptz NOT NULL,
  CHECK ((type = 'web' AND p256dh IS NOT NULL AND auth IS NOT NULL) OR (type = 'fcm' AND platform IS NOT NULL))
);
CREATE INDEX push_subscriptions_user_idx ON push_subscriptions (user_id);

-- A signed-out (or suspended) session keeps its row with revoked_at set: its device hears nothing more.
CREATE FUNCTION drop_push_of_revoked_session() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM push_subscriptions WHERE session_id = NEW.id;
  RETURN NEW;
END
$$;
CREATE TRIGGER sessions_revoked_drop_push AFTER UPDATE OF revoked_at ON sessions
  FOR EACH ROW WHEN (NEW.revoked_at IS NOT NULL AND OLD.revoked_at IS NULL)
  EXECUTE FUNCTION drop_push_of_revoked_session();

-- What a member wants pushed; no row: everything. `muted` stops every push and keeps the three
-- choices for when it is turned off again.
CREATE TABLE notification_settings (
  user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  requests boolean NOT NULL,
  messages boolean NOT NULL,
  reminders boolean NOT NULL,
  muted boolean NOT NULL,
  updated_at timestamptz NOT NULL
);

-- The reminders made, one per activity, member and kind: the unique key is the claim that lets
-- only one server process make (and send) each reminder.
CREATE TABLE reminders (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('day-before', 'two-hours')),
  made_at timestamptz NOT NULL,
  seen_at timestamptz,
  UNIQUE (activity_id, user_id, kind)
);
CREATE INDEX reminders_unseen_idx ON reminders (user_id, made_at) WHERE seen_at IS NULL;

-- The sweep reads the dated, not cancelled activities starting within two days:
-- activities_feed_dated_idx (start_at, id) already serves that window.

-- The last chat message pushed to each member, per chat: at most one push per chat every 10
-- minutes until the member opens that chat, which deletes the row.
CREATE TABLE chat_push_throttle (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  pushed_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, activity_id)
);
