-- Activities, the members' participations in them, the notices of cancelled activities, and
-- blocks between members (which the feed and the participations honour).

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
  cancel_reason text
);
CREATE INDEX activities_organizer_idx ON activities (organizer_id, start_at);
-- The feed: coming dated activities by start, undated ones by creation.
CREATE INDEX activities_feed_dated_idx ON activities (start_at, id) WHERE cancelled_at IS NULL AND start_at IS NOT NULL;
CREATE INDEX activities_feed_undated_idx ON activities (created_at, id) WHERE cancelled_at IS NULL AND start_at IS NULL;

-- One row per member and activity: a request, then the organiser's decision. A withdrawal or a
-- removal deletes the row, so that the member may ask again; a refusal stays, so that the same
-- request cannot be sent twice.
CREATE TABLE participations (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status text NOT NULL CHECK (status IN ('PENDING', 'ACCEPTED', 'REJECTED')),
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
