-- The schema's tables, sequences, indexes, constraints, views and reference data. The functions
-- and triggers that act on these tables live in server/db, one file each, applied after the
-- migrations (see src/db/migrate.ts): this file holds none, and neither may a later migration.

---------------------------------------------------------------------------------------------------
-- Neighbourhoods
---------------------------------------------------------------------------------------------------

-- The neighbourhoods of Casablanca that members live in and activities take place in.
CREATE TABLE neighborhoods (
  -- Stable: carried by profiles, activities and the app's filters; never renamed.
  code text PRIMARY KEY CHECK (code ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  label text NOT NULL UNIQUE,
  -- Order in which lists show them; steps of 10 leave room for later additions.
  position integer NOT NULL UNIQUE
);

-- Alphabetical by French label, accents and case aside (as Intl.Collator("fr") sorts them), so that a
-- member finds a name in a long list the way they would in a directory.
INSERT INTO neighborhoods (position, code, label) VALUES
  ( 10, 'ain-chock',              'Aïn Chock'),
  ( 20, 'ain-diab',               'Aïn Diab'),
  ( 30, 'ain-sebaa',              'Aïn Sebaâ'),
  ( 40, 'al-fida',                'Al Fida'),
  ( 50, 'ancienne-medina',        'Ancienne Médina'),
  ( 60, 'anfa',                   'Anfa'),
  ( 70, 'beausejour',             'Beauséjour'),
  ( 80, 'belvedere',              'Belvédère'),
  ( 90, 'ben-msick',              'Ben M’Sick'),
  (100, 'bourgogne',              'Bourgogne'),
  (110, 'bouskoura',              'Bouskoura'),
  (120, 'californie',             'Californie'),
  (130, 'centre-ville',           'Centre-ville'),
  (140, 'cil',                    'CIL'),
  (150, 'dar-bouazza',            'Dar Bouazza'),
  (160, 'derb-ghallef',           'Derb Ghallef'),
  (170, 'derb-sultan',            'Derb Sultan'),
  (180, 'gauthier',               'Gauthier'),
  (190, 'habous',                 'Habous'),
  (200, 'hay-hassani',            'Hay Hassani'),
  (210, 'hay-mohammadi',          'Hay Mohammadi'),
  (220, 'les-princesses',         'Les Princesses'),
  (230, 'lissasfa',               'Lissasfa'),
  (240, 'maarif',                 'Maârif'),
  (250, 'mers-sultan',            'Mers Sultan'),
  (260, 'moulay-rachid',          'Moulay Rachid'),
  (270, 'oasis',                  'Oasis'),
  (280, 'oulfa',                  'Oulfa'),
  (290, 'palmier',                'Palmier'),
  (300, 'polo',                   'Polo'),
  (310, 'quartier-des-hopitaux',  'Quartier des Hôpitaux'),
  (320, 'racine',                 'Racine'),
  (330, 'roches-noires',          'Roches Noires'),
  (340, 'salmia',                 'Salmia'),
  (350, 'sbata',                  'Sbata'),
  (360, 'sidi-belyout',           'Sidi Belyout'),
  (370, 'sidi-bernoussi',         'Sidi Bernoussi'),
  (380, 'sidi-maarouf',           'Sidi Maârouf'),
  (390, 'sidi-moumen',            'Sidi Moumen'),
  (400, 'sidi-othmane',           'Sidi Othmane'),
  (410, 'val-fleuri',             'Val Fleuri');

---------------------------------------------------------------------------------------------------
-- Members, their sessions and devices, and the SMS codes that sign them in
---------------------------------------------------------------------------------------------------

CREATE TABLE users (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- Normalised: +212 and 9 digits.
  phone text NOT NULL UNIQUE,
  -- The profile, filled in at profile creation.
  first_name text,
  birth_date date,
  gender text CHECK (gender IN ('FEMALE', 'MALE')),
  neighborhood text REFERENCES neighborhoods (code),
  terms_accepted_at timestamptz,
  -- Random file name of the photo, served at /media/<photo_name>.jpg.
  photo_name text,
  activity_ban_until timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  -- Demonstration members (ZORVA_DEMO=1): their numbers belong to a reserved range and never
  -- receive a code, so that nobody signs in as them.
  demo boolean NOT NULL DEFAULT false,
  -- Named by the operator (npm run moderator).
  moderator boolean NOT NULL DEFAULT false,
  -- A member's private calendar address carries a token kept here only as its SHA-256 hash;
  -- renewing it replaces the hash, so the old address stops working.
  calendar_token_hash bytea UNIQUE,
  -- A moderator's label: random, given when they are first named and kept for good, so that the
  -- audit log still says which moderator acted once their account is erased. Never the phone
  -- number.
  moderator_label text UNIQUE
);
CREATE INDEX users_demo_idx ON users (id) WHERE demo;

CREATE TABLE sessions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- SHA-256 (hex) of the refresh token; the token itself is never stored.
  refresh_token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz NOT NULL,
  -- A signed-out (or suspended) session keeps its row.
  revoked_at timestamptz
);
CREATE INDEX sessions_user_id_idx ON sessions (user_id);

-- The one live code of each number: a new request replaces it.
CREATE TABLE otp_codes (
  phone text PRIMARY KEY,
  -- HMAC-SHA256 (hex) of number and code, keyed with the server secret.
  code_hash text NOT NULL,
  expires_at timestamptz NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL
);

-- Code requests of the last hour, counted by the rate limits.
CREATE TABLE otp_requests (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone text NOT NULL,
  client_address text NOT NULL,
  requested_at timestamptz NOT NULL
);
CREATE INDEX otp_requests_phone_idx ON otp_requests (phone, requested_at);
CREATE INDEX otp_requests_address_idx ON otp_requests (client_address, requested_at);
CREATE INDEX otp_requests_requested_at_idx ON otp_requests (requested_at);

-- Device credentials: a phone's biometric sign-in, a long-lived token kept in its secure store.
CREATE TABLE device_credentials (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- SHA-256 (hex) of the device token; the token itself is never stored.
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz
);
CREATE INDEX device_credentials_user_id_idx ON device_credentials (user_id);

---------------------------------------------------------------------------------------------------
-- Activities, participations, removals, cancellation notices and blocks
---------------------------------------------------------------------------------------------------

CREATE TABLE activities (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- Null once the organiser's account is erased: past activities keep their reviews.
  organizer_id bigint REFERENCES users (id) ON DELETE SET NULL,
  category text NOT NULL CHECK (category IN ('SPORT', 'CAFE', 'SORTIE', 'JEUX', 'AUTRE')),
  title text NOT NULL,
  description text,
  -- Null: no fixed date; such an activity is listed for 24 hours after created_at.
  start_at timestamptz,
  -- Null: the activity counts as lasting 2 hours.
  end_at timestamptz CHECK (end_at IS NULL OR (start_at IS NOT NULL AND end_at > start_at)),
  neighborhood text REFERENCES neighborhoods (code),
  location text,
  max_participants integer NOT NULL CHECK (max_participants BETWEEN 1 AND 30),
  women_only boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL,
  cancelled_at timestamptz,
  cancel_reason text,
  -- The code of an outing's shared address: random, made when it is first shared, never its id.
  share_code text UNIQUE,
  -- The organiser's choice: a freed seat goes at once to the first member on the waiting list.
  auto_accept_waiting boolean NOT NULL DEFAULT false
);
CREATE INDEX activities_organizer_idx ON activities (organizer_id, start_at);
-- The feed: coming dated activities by start, undated ones by creation. The reminders' sweep
-- reads the dated ones starting within two days from the first.
CREATE INDEX activities_feed_dated_idx ON activities (start_at, id) WHERE cancelled_at IS NULL AND start_at IS NOT NULL;
CREATE INDEX activities_feed_undated_idx ON activities (created_at, id) WHERE cancelled_at IS NULL AND start_at IS NULL;

-- One row per member and activity: a request, then the organiser's decision. A withdrawal or a
-- removal deletes the row, so that the member may ask again; a refusal stays, so that the same
-- request cannot be sent twice. WAITING: asked while the outing was full; in line by
-- requested_at, then id.
CREATE TABLE participations (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status text NOT NULL CONSTRAINT participations_status_check CHECK (status IN ('PENDING', 'ACCEPTED', 'REJECTED', 'WAITING')),
  requested_at timestamptz NOT NULL,
  decided_at timestamptz,
  UNIQUE (activity_id, user_id)
);
CREATE INDEX participations_activity_status_idx ON participations (activity_id, status, decided_at, id);
CREATE INDEX participations_user_idx ON participations (user_id, status);

-- Participants an organiser removed: a cancellation within 24 hours of a removal still bans.
CREATE TABLE participant_removals (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  removed_at timestamptz NOT NULL
);
CREATE INDEX participant_removals_activity_idx ON participant_removals (activity_id, removed_at);

-- What accepted participants are told when an activity is cancelled, until they dismiss it.
CREATE TABLE cancellation_notices (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  seen_at timestamptz,
  PRIMARY KEY (user_id, activity_id)
);
CREATE INDEX cancellation_notices_unseen_idx ON cancellation_notices (user_id, created_at) WHERE seen_at IS NULL;

-- A block hides each member from the other, both ways.
CREATE TABLE blocks (
  blocker_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);
CREATE INDEX blocks_blocked_idx ON blocks (blocked_id, blocker_id);

-- What the demonstration has seeded, one row per planned activity ("2026-03-14:2"), so that each
-- start tops the coming days up without seeding anything twice, even when two processes start
-- together.
CREATE TABLE demo_slots (
  slot text PRIMARY KEY,
  activity_id bigint REFERENCES activities (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL
);

---------------------------------------------------------------------------------------------------
-- Ratings
---------------------------------------------------------------------------------------------------

-- Ratings given after an activity: one submission per member and activity, holding the rating of
-- the activity as a whole (participants only) and the ratings of the persons met there.
CREATE TABLE activity_ratings (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  -- Null once the author's account is erased: the review stays, under "Utilisateur supprimé".
  author_id bigint REFERENCES users (id) ON DELETE SET NULL,
  -- Null for the organiser, who rates persons only.
  stars smallint CHECK (stars BETWEEN 1 AND 5),
  comment text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL,
  -- The activity's organiser, copied here so that a public profile reads the newest reviews of
  -- the activities the member organised from one index, newest first, and stops at its limit.
  organizer_id bigint REFERENCES users (id) ON DELETE SET NULL,
  UNIQUE (activity_id, author_id)
);
CREATE INDEX activity_ratings_author_idx ON activity_ratings (author_id);
CREATE INDEX activity_ratings_organizer_idx ON activity_ratings (organizer_id, created_at DESC, id DESC) WHERE stars IS NOT NULL;

CREATE TABLE person_ratings (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_rating_id bigint NOT NULL REFERENCES activity_ratings (id) ON DELETE CASCADE,
  rated_user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  stars smallint NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL,
  UNIQUE (activity_rating_id, rated_user_id)
);
CREATE INDEX person_ratings_rated_idx ON person_ratings (rated_user_id, created_at);

-- Each member's received ratings (as a person, and the outings they organised), kept up to date
-- by triggers, so that lists of members (the feed's organisers, an activity's requests) read them
-- with one key lookup each.
CREATE TABLE user_rating_totals (
  user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  stars_total integer NOT NULL,
  rating_count integer NOT NULL
);

-- A member's rating summary: join it on user_id; a member without ratings has no row
-- (ratingAverage null, ratingCount 0).
CREATE VIEW user_rating_summary AS
  SELECT user_id, stars_total::float8 / rating_count AS rating_average, rating_count
  FROM user_rating_totals
  WHERE rating_count > 0;

-- Ratings still owed: by the organiser of an activity that took place, when a participant they
-- may rate took part; by each accepted participant, when anyone else took part; until given.
-- `ended_at` is the activity's end (2 hours after its start without one); callers keep the
-- duties whose end lies within the rating window.
CREATE VIEW rating_duties AS
  SELECT a.id AS activity_id, a.organizer_id AS user_id, true AS as_organizer,
         coalesce(a.end_at, a.start_at + interval '2 hours') AS ended_at
  FROM activities a
  WHERE a.cancelled_at IS NULL AND a.start_at IS NOT NULL AND a.organizer_id IS NOT NULL
    AND EXISTS (
      SELECT 1 FROM participations p
      WHERE p.activity_id = a.id AND p.status = 'ACCEPTED'
        AND NOT EXISTS (
          SELECT 1 FROM blocks b
          WHERE (b.blocker_id = a.organizer_id AND b.blocked_id = p.user_id)
             OR (b.blocker_id = p.user_id AND b.blocked_id = a.organizer_id)))
    AND NOT EXISTS (SELECT 1 FROM activity_ratings r WHERE r.activity_id = a.id AND r.author_id = a.organizer_id)
  UNION ALL
  SELECT a.id, p.user_id, false, coalesce(a.end_at, a.start_at + interval '2 hours')
  FROM participations p
  JOIN activities a ON a.id = p.activity_id
  WHERE p.status = 'ACCEPTED' AND a.cancelled_at IS NULL AND a.start_at IS NOT NULL
    AND (a.organizer_id IS NOT NULL OR EXISTS (
      SELECT 1 FROM participations o WHERE o.activity_id = a.id AND o.status = 'ACCEPTED' AND o.user_id <> p.user_id))
    AND NOT EXISTS (SELECT 1 FROM activity_ratings r WHERE r.activity_id = a.id AND r.author_id = p.user_id);

---------------------------------------------------------------------------------------------------
-- Chats
---------------------------------------------------------------------------------------------------

-- Each activity's group chat: the members' messages and the server's notices.
CREATE TABLE messages (
  -- Within a chat, later messages have larger identifiers (see lockChat): the readers' cursor.
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  type text NOT NULL CHECK (type IN ('USER', 'SYSTEM')),
  -- Null for the server's notices, and once the author's account is erased.
  sender_id bigint REFERENCES users (id) ON DELETE SET NULL,
  content text NOT NULL CHECK (content <> ''),
  sent_at timestamptz NOT NULL,
  -- A server notice that names a member ("Salma rejoint la sortie.") remembers whom it names and
  -- how it reads without the name, so that erasing that member's account can unname it.
  subject_id bigint REFERENCES users (id) ON DELETE SET NULL,
  unnamed_content text CHECK (unnamed_content <> ''),
  -- The app names each message it writes with an identifier of its own, so that a message sent
  -- again after a lost answer (a phone that loses its network while it waits) is stored once.
  client_id text,
  -- Unread counts read from positions rather than by counting messages: each message holds its
  -- place in its chat (from 1) and among its sender's messages in that chat, both without gaps
  -- (given by triggers). The messages after a read cursor are the chat's last place less the
  -- place of the last message up to the cursor, and likewise for one sender's: the reader's own
  -- and those of members blocked either way are taken off the same way, a few index look-ups
  -- whatever the backlog.
  chat_seq integer NOT NULL,
  sender_seq integer
);
CREATE INDEX messages_chat_position_idx ON messages (activity_id, id) INCLUDE (sender_id, chat_seq);
CREATE INDEX messages_sender_position_idx ON messages (activity_id, sender_id, id) INCLUDE (sender_seq) WHERE sender_id IS NOT NULL;
-- The sending rate limit counts a member's recent messages.
CREATE INDEX messages_sender_idx ON messages (sender_id, sent_at) WHERE sender_id IS NOT NULL;
CREATE INDEX messages_subject_idx ON messages (subject_id) WHERE subject_id IS NOT NULL;
CREATE UNIQUE INDEX messages_client_id_idx ON messages (activity_id, sender_id, client_id) WHERE client_id IS NOT NULL;

-- The last message each member has read in each chat; unread = later messages of others.
CREATE TABLE chat_reads (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  last_read_message_id bigint NOT NULL,
  PRIMARY KEY (user_id, activity_id)
);

---------------------------------------------------------------------------------------------------
-- Reports and moderation
---------------------------------------------------------------------------------------------------

-- Reports of members, activities and messages, kept for the moderators' review. The reported
-- member never sees them. Erasing an account keeps its reports without the member.
CREATE TABLE reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  reporter_id bigint REFERENCES users (id) ON DELETE SET NULL,
  reason text NOT NULL CHECK (reason IN ('INAPPROPRIATE', 'HARASSMENT', 'FAKE_PROFILE', 'SCAM', 'OTHER')),
  comment text NOT NULL,
  -- What was reported, as sent: a member, an activity (reported, or where the member was met), a message.
  user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  activity_id bigint REFERENCES activities (id) ON DELETE SET NULL,
  message_id bigint REFERENCES messages (id) ON DELETE SET NULL,
  -- Whom the report is about: the member named, else the message's author, else the activity's
  -- organiser, as they were when the report was made.
  reported_user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL,
  -- Set once the report has been looked at.
  reviewed_at timestamptz,
  -- What the report is about, kept apart since a removed message's id is set to null.
  subject text NOT NULL CHECK (subject IN ('MESSAGE', 'ACTIVITY', 'MEMBER')),
  -- What was reported, as it read when reported: the author may edit or delete it afterwards.
  message_text text,
  activity_title text,
  -- How the report was closed (reviewed_at), and by whom.
  outcome text CHECK (outcome IN ('ACTED', 'DISMISSED')),
  reviewed_by bigint REFERENCES users (id) ON DELETE SET NULL
);
-- The review works through unreviewed reports.
CREATE INDEX reports_unreviewed_idx ON reports (created_at) WHERE reviewed_at IS NULL;
CREATE INDEX reports_open_idx ON reports (created_at DESC) WHERE reviewed_at IS NULL;
CREATE INDEX reports_reported_user_idx ON reports (reported_user_id);
CREATE INDEX reports_reporter_idx ON reports (reporter_id);

-- A member kept out of Zorva by a moderator; until null: for good. Lifted early: lifted_at.
CREATE TABLE suspensions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  moderator_id bigint REFERENCES users (id) ON DELETE SET NULL,
  reason text NOT NULL,
  until timestamptz,
  created_at timestamptz NOT NULL,
  lifted_at timestamptz
);
CREATE INDEX suspensions_user_idx ON suspensions (user_id, created_at);

-- Each ban a late cancellation brought, with the organiser's reason, for the appeal.
CREATE TABLE activity_bans (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint REFERENCES activities (id) ON DELETE SET NULL,
  until timestamptz NOT NULL,
  created_at timestamptz NOT NULL,
  decision text CHECK (decision IN ('LIFTED', 'KEPT')),
  decided_at timestamptz,
  decided_by bigint REFERENCES users (id) ON DELETE SET NULL
);
CREATE INDEX activity_bans_user_idx ON activity_bans (user_id);
CREATE INDEX activity_bans_open_idx ON activity_bans (created_at DESC) WHERE decision IS NULL;

-- What the team tells a member, shown once at the app's next launch.
CREATE TABLE member_notices (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('WARNING', 'REPORT_CLOSED', 'BAN_LIFTED')),
  title text NOT NULL,
  body text NOT NULL,
  created_at timestamptz NOT NULL,
  seen_at timestamptz
);
CREATE INDEX member_notices_unseen_idx ON member_notices (user_id, id) WHERE seen_at IS NULL;

-- Every moderator action: who, when, what, why. Rows are never changed (a trigger refuses it),
-- except that an erased account's identity goes (its foreign keys are set to null); the
-- moderator's label stays, so the log still tells moderators apart.
CREATE TABLE moderation_log (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  moderator_id bigint REFERENCES users (id) ON DELETE SET NULL,
  action text NOT NULL,
  report_id bigint REFERENCES reports (id) ON DELETE SET NULL,
  user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  activity_id bigint REFERENCES activities (id) ON DELETE SET NULL,
  message_id bigint,
  ban_id bigint REFERENCES activity_bans (id) ON DELETE SET NULL,
  reason text NOT NULL,
  created_at timestamptz NOT NULL,
  -- Null on the operator's own lines.
  moderator_label text
);
CREATE INDEX moderation_log_created_idx ON moderation_log (created_at DESC, id DESC);

---------------------------------------------------------------------------------------------------
-- Push notifications and reminders
---------------------------------------------------------------------------------------------------

-- One subscription per device, i.e. per session: a Web Push endpoint with its keys, or an FCM
-- registration token. The same endpoint or token belongs to one session at a time; a session
-- signed out loses its subscription (a trigger deletes it).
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

-- The last chat message pushed to each member, per chat: at most one push per chat every 10
-- minutes until the member opens that chat, which deletes the row.
CREATE TABLE chat_push_throttle (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  pushed_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, activity_id)
);

---------------------------------------------------------------------------------------------------
-- Shared between the server's processes: live events, photos, rate limits
---------------------------------------------------------------------------------------------------

-- Live events too large for one notification wait here for every server process to read them;
-- the notification carries only the row's id. Rows older than a few minutes are deleted.
CREATE TABLE live_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  recipients bigint[] NOT NULL,
  event jsonb NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX live_events_created_idx ON live_events (created_at);

-- Members' photos kept in the database when it is a PostgreSQL server, so that every server
-- process serves every photo. Names are the random hex names of the photo addresses.
CREATE TABLE media (
  name text PRIMARY KEY CHECK (name ~ '^[0-9a-f]{32}$'),
  data bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Requests counted per limit, key (a member, a client address) and fixed window, shared by every
-- server process on the database. Windows older than the longest limit's are deleted as they pass.
CREATE TABLE rate_limit_windows (
  bucket text NOT NULL,
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (bucket, key, window_start)
);
CREATE INDEX rate_limit_windows_start ON rate_limit_windows (window_start);

---------------------------------------------------------------------------------------------------
-- Versions of what members are shown, moved by the triggers of server/db
---------------------------------------------------------------------------------------------------

-- A number that moves whenever something the feed shows every member changes, so that a server
-- process keeping that shared part in memory knows, in the same query that reads the member's own
-- part, whether what it keeps is still true. A sequence, not a counter row: writers never wait
-- on one another for it.
CREATE SEQUENCE feed_version;

-- The activities each write touched, so that a server process keeping the feed's shared part
-- reads again only those when the feed version moves, instead of every coming activity of the
-- city. Each row carries its transaction's id: a reader takes the oldest transaction still running
-- when it reads (its horizon), and next time reads every row from that horizon on, so a write that
-- commits late is never missed. A row without an activity stands for all of them.
CREATE TABLE feed_changes (
  id bigserial PRIMARY KEY,
  activity_id bigint,
  xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
  changed_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX feed_changes_xid_idx ON feed_changes (xid);
CREATE INDEX feed_changes_changed_at_idx ON feed_changes (changed_at);

-- Versions of what the polled answers show, so that a poll is answered 304 from one key look-up
-- instead of the answer's own query. An activity's version moves with its record, its
-- participations and removals, its people's with the names, photos and ratings it shows, its
-- chat's with its messages; a member's with their profile, participations, blocks either way,
-- ratings given and activities organised, their read cursors' and their cancellation notices'
-- apart. All of them are drawn from one sequence.
CREATE SEQUENCE record_version;

CREATE TABLE activity_versions (
  activity_id bigint PRIMARY KEY,
  version bigint NOT NULL DEFAULT 0,
  -- What the record shows of the people in it: names, photos, ages, the organiser's ratings.
  people_version bigint NOT NULL DEFAULT 0,
  chat_version bigint NOT NULL DEFAULT 0
);

CREATE TABLE member_versions (
  user_id bigint PRIMARY KEY,
  version bigint NOT NULL DEFAULT 0,
  reads_version bigint NOT NULL DEFAULT 0,
  notices_version bigint NOT NULL DEFAULT 0
);
