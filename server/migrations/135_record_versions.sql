-- Versions of what the polled answers show, so that a poll is answered 304 from one key look-up
-- instead of the answer's own query. An activity's version moves with its record, its
-- participations and removals, its people's with the names, photos and ratings it shows, its
-- chat's with its messages; a member's with their profile, participations, blocks either way,
-- ratings given and activities organised, their read cursors' and their cancellation notices'
-- apart.
--
-- Statement triggers with transition tables: a statement that writes many rows moves each
-- version once. Version rows are upserted in id order, so that two statements bumping the same
-- rows take their locks in the same order.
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

CREATE FUNCTION bump_activity_versions(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO activity_versions AS v (activity_id, version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (activity_id) DO UPDATE SET version = EXCLUDED.version;
$$;

CREATE FUNCTION bump_people_versions(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO activity_versions AS v (activity_id, people_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (activity_id) DO UPDATE SET people_version = EXCLUDED.people_version;
$$;

CREATE FUNCTION bump_chat_versions(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO activity_versions AS v (activity_id, chat_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (activity_id) DO UPDATE SET chat_version = EXCLUDED.chat_version;
$$;

CREATE FUNCTION bump_member_versions(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_versions AS v (user_id, version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (user_id) DO UPDATE SET version = EXCLUDED.version;
$$;

CREATE FUNCTION bump_member_reads(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_versions AS v (user_id, reads_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (user_id) DO UPDATE SET reads_version = EXCLUDED.reads_version;
$$;

CREATE FUNCTION bump_member_notices(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_versions AS v (user_id, notices_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (user_id) DO UPDATE SET notices_version = EXCLUDED.notices_version;
$$;

-- One function per table: the rows written (new ones, old ones, or both) name what moves.
-- Transition tables exist only for the events that have them, hence the branches.

CREATE FUNCTION activities_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM bump_activity_versions(ARRAY(SELECT id FROM new_rows));
    PERFORM bump_member_versions(ARRAY(SELECT organizer_id FROM new_rows));
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM bump_activity_versions(ARRAY(SELECT id FROM new_rows));
    PERFORM bump_member_versions(ARRAY(
      SELECT o.organizer_id FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE n.organizer_id IS DISTINCT FROM o.organizer_id
      UNION ALL
      SELECT n.organizer_id FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE n.organizer_id IS DISTINCT FROM o.organizer_id));
  ELSE
    PERFORM bump_member_versions(ARRAY(SELECT organizer_id FROM old_rows));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER activities_versions_insert AFTER INSERT ON activities REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activities_versions();
CREATE TRIGGER activities_versions_update AFTER UPDATE ON activities REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activities_versions();
CREATE TRIGGER activities_versions_delete AFTER DELETE ON activities REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activities_versions();

-- Rows naming an activity (`activity_id`) and a member (`user_id`): participations.
CREATE FUNCTION participations_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM bump_activity_versions(ARRAY(SELECT activity_id FROM new_rows));
    PERFORM bump_member_versions(ARRAY(SELECT user_id FROM new_rows));
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM bump_activity_versions(ARRAY(SELECT activity_id FROM new_rows UNION ALL SELECT activity_id FROM old_rows));
    PERFORM bump_member_versions(ARRAY(SELECT user_id FROM new_rows UNION ALL SELECT user_id FROM old_rows));
  ELSE
    PERFORM bump_activity_versions(ARRAY(SELECT activity_id FROM old_rows));
    PERFORM bump_member_versions(ARRAY(SELECT user_id FROM old_rows));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER participations_versions_insert AFTER INSERT ON participations REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION participations_versions();
CREATE TRIGGER participations_versions_update AFTER UPDATE ON participations REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION participations_versions();
CREATE TRIGGER participations_versions_delete AFTER DELETE ON participations REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION participations_versions();

-- Rows naming an activity only: removals (an organiser's cancellation would ban), and messages,
-- which move the chat's version instead (TG_ARGV[0] = 'chat').
CREATE FUNCTION activity_rows_versions() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  ids bigint[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    ids := ARRAY(SELECT activity_id FROM new_rows);
  ELSIF TG_OP = 'UPDATE' THEN
    ids := ARRAY(SELECT activity_id FROM new_rows UNION ALL SELECT activity_id FROM old_rows);
  ELSE
    ids := ARRAY(SELECT activity_id FROM old_rows);
  END IF;
  IF TG_NARGS > 0 AND TG_ARGV[0] = 'chat' THEN
    PERFORM bump_chat_versions(ids);
  ELSE
    PERFORM bump_activity_versions(ids);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER messages_versions_insert AFTER INSERT ON messages REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('chat');
CREATE TRIGGER messages_versions_update AFTER UPDATE ON messages REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('chat');
CREATE TRIGGER messages_versions_delete AFTER DELETE ON messages REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('chat');
CREATE TRIGGER participant_removals_versions_insert AFTER INSERT ON participant_removals REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions();
CREATE TRIGGER participant_removals_versions_update AFTER UPDATE ON participant_removals REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions();
CREATE TRIGGER participant_removals_versions_delete AFTER DELETE ON participant_removals REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions();

-- Rows naming a member only (`user_id`): read cursors (TG_ARGV[0] = 'reads') and cancellation
-- notices ('notices'), each moving a version of the member's own.
CREATE FUNCTION member_rows_versions() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  ids bigint[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    ids := ARRAY(SELECT user_id FROM new_rows);
  ELSIF TG_OP = 'UPDATE' THEN
    ids := ARRAY(SELECT user_id FROM new_rows UNION ALL SELECT user_id FROM old_rows);
  ELSE
    ids := ARRAY(SELECT user_id FROM old_rows);
  END IF;
  IF TG_ARGV[0] = 'reads' THEN
    PERFORM bump_member_reads(ids);
  ELSE
    PERFORM bump_member_notices(ids);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER cancellation_notices_versions_insert AFTER INSERT ON cancellation_notices REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION member_rows_versions('notices');
CREATE TRIGGER cancellation_notices_versions_update AFTER UPDATE ON cancellation_notices REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION member_rows_versions('notices');
CREATE TRIGGER cancellation_notices_versions_delete AFTER DELETE ON cancellation_notices REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION member_rows_versions('notices');
CREATE TRIGGER chat_reads_versions_insert AFTER INSERT ON chat_reads REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION member_rows_versions('reads');
CREATE TRIGGER chat_reads_versions_update AFTER UPDATE ON chat_reads REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION member_rows_versions('reads');
CREATE TRIGGER chat_reads_versions_delete AFTER DELETE ON chat_reads REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION member_rows_versions('reads');

-- A block hides both members from one another: both move.
CREATE FUNCTION blocks_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM bump_member_versions(ARRAY(SELECT blocker_id FROM new_rows UNION ALL SELECT blocked_id FROM new_rows));
  ELSE
    PERFORM bump_member_versions(ARRAY(SELECT blocker_id FROM old_rows UNION ALL SELECT blocked_id FROM old_rows));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER blocks_versions_insert AFTER INSERT ON blocks REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION blocks_versions();
CREATE TRIGGER blocks_versions_delete AFTER DELETE ON blocks REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION blocks_versions();

-- A member's own row moves their version. What others are shown of them (first name, photo,
-- age) moves the activities that show it: those they organise or take part in, and the chats
-- where their messages carry their name.
CREATE FUNCTION users_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_member_versions(ARRAY(SELECT id FROM new_rows));
  PERFORM bump_people_versions(ARRAY(
    WITH shown AS (
      SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id
      WHERE (n.first_name, n.photo_name, n.birth_date) IS DISTINCT FROM (o.first_name, o.photo_name, o.birth_date))
    SELECT a.id FROM activities a JOIN shown ON a.organizer_id = shown.id
    UNION SELECT p.activity_id FROM participations p JOIN shown ON p.user_id = shown.id));
  PERFORM bump_chat_versions(ARRAY(
    SELECT DISTINCT m.activity_id FROM messages m JOIN new_rows n ON m.sender_id = n.id JOIN old_rows o ON o.id = n.id
    WHERE n.first_name IS DISTINCT FROM o.first_name));
  RETURN NULL;
END
$$;
CREATE TRIGGER users_versions_update AFTER UPDATE ON users REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION users_versions();

-- An organiser's received ratings show on their activities.
CREATE FUNCTION rating_totals_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM bump_people_versions(ARRAY(SELECT a.id FROM activities a JOIN old_rows t ON a.organizer_id = t.user_id));
  ELSE
    PERFORM bump_people_versions(ARRAY(SELECT a.id FROM activities a JOIN new_rows t ON a.organizer_id = t.user_id));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER user_rating_totals_versions_insert AFTER INSERT ON user_rating_totals REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION rating_totals_versions();
CREATE TRIGGER user_rating_totals_versions_update AFTER UPDATE ON user_rating_totals REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION rating_totals_versions();
CREATE TRIGGER user_rating_totals_versions_delete AFTER DELETE ON user_rating_totals REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION rating_totals_versions();

-- A rating given settles its author's duty for the activity (`canRate`).
CREATE FUNCTION activity_ratings_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM bump_activity_versions(ARRAY(SELECT activity_id FROM old_rows));
    PERFORM bump_member_versions(ARRAY(SELECT author_id FROM old_rows));
  ELSE
    PERFORM bump_activity_versions(ARRAY(SELECT activity_id FROM new_rows));
    PERFORM bump_member_versions(ARRAY(SELECT author_id FROM new_rows));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER activity_ratings_versions_insert AFTER INSERT ON activity_ratings REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_ratings_versions();
CREATE TRIGGER activity_ratings_versions_delete AFTER DELETE ON activity_ratings REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_ratings_versions();

-- How many of an activity's moments have passed at `at`: its listing's end when undated, its
-- start, its end, the end of its rating window, its chat's closing, and each removal's 24 hours
-- (a cancellation would ban). The answers that change with time without a write change at these
-- moments, and the count grows at each.
CREATE FUNCTION activity_moments_passed(a activities, at timestamptz) RETURNS integer LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN a.start_at IS NULL AND a.created_at + interval '24 hours' <= at THEN 1 ELSE 0 END
    + CASE WHEN a.start_at <= at THEN 1 ELSE 0 END
    + CASE WHEN coalesce(a.end_at, a.start_at + interval '2 hours') <= at THEN 1 ELSE 0 END
    + CASE WHEN coalesce(a.end_at, a.start_at + interval '2 hours') + interval '14 days' <= at THEN 1 ELSE 0 END
    + CASE WHEN coalesce(a.cancelled_at, a.end_at, a.start_at + interval '2 hours') + interval '7 days' <= at THEN 1 ELSE 0 END
    + (SELECT count(*)::integer FROM participant_removals r WHERE r.activity_id = a.id AND r.removed_at + interval '24 hours' <= at);
$$;
