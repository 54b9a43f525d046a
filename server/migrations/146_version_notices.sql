-- On the embedded database one process makes every write, and answers polls from versions it
-- keeps in memory: at each commit it is told which members' polled answers may have moved, and
-- whether the feed's version did. A session is told only when it asks for it
-- (`SET zorva.version_notices = 'on'`); other sessions, and PostgreSQL's processes, go on reading
-- the version tables.
--
-- An activity's versions move the answers of the members it concerns: its organiser, everyone
-- who asked to join it, and those holding a notice of its cancellation. Past a few hundred
-- members (a seeding, a sweep) the notice says `*`: everything kept is read again.
CREATE FUNCTION notify_versions(kind text, ids bigint[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  members bigint[];
BEGIN
  IF current_setting('zorva.version_notices', true) IS DISTINCT FROM 'on' THEN
    RETURN;
  END IF;
  IF kind = 'activity' THEN
    members := ARRAY(
      SELECT organizer_id FROM activities WHERE id = ANY(ids)
      UNION SELECT user_id FROM participations WHERE activity_id = ANY(ids)
      UNION SELECT user_id FROM cancellation_notices WHERE activity_id = ANY(ids));
  ELSE
    members := ARRAY(SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL);
  END IF;
  IF cardinality(members) > 500 THEN
    PERFORM pg_notify('zorva_versions', '*');
  ELSIF cardinality(members) > 0 THEN
    PERFORM pg_notify('zorva_versions', array_to_string(members, ','));
  END IF;
END
$$;

CREATE OR REPLACE FUNCTION bump_activity_versions(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO activity_versions AS v (activity_id, version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (activity_id) DO UPDATE SET version = EXCLUDED.version;
  SELECT notify_versions('activity', ids);
$$;

CREATE OR REPLACE FUNCTION bump_people_versions(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO activity_versions AS v (activity_id, people_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (activity_id) DO UPDATE SET people_version = EXCLUDED.people_version;
  SELECT notify_versions('activity', ids);
$$;

CREATE OR REPLACE FUNCTION bump_chat_versions(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO activity_versions AS v (activity_id, chat_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (activity_id) DO UPDATE SET chat_version = EXCLUDED.chat_version;
  SELECT notify_versions('activity', ids);
$$;

CREATE OR REPLACE FUNCTION bump_member_versions(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_versions AS v (user_id, version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (user_id) DO UPDATE SET version = EXCLUDED.version;
  SELECT notify_versions('member', ids);
$$;

CREATE OR REPLACE FUNCTION bump_member_reads(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_versions AS v (user_id, reads_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (user_id) DO UPDATE SET reads_version = EXCLUDED.reads_version;
  SELECT notify_versions('member', ids);
$$;

CREATE OR REPLACE FUNCTION bump_member_notices(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_versions AS v (user_id, notices_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (user_id) DO UPDATE SET notices_version = EXCLUDED.notices_version;
  SELECT notify_versions('member', ids);
$$;

CREATE OR REPLACE FUNCTION bump_feed_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM nextval('feed_version');
  IF current_setting('zorva.version_notices', true) = 'on' THEN
    PERFORM pg_notify('zorva_versions', 'feed');
  END IF;
  RETURN NULL;
END
$$;

-- The reminders a member is shown are kept too: their rows name the members whose list moves.
-- Neighbourhoods' labels show in them, and rarely change: everything kept is read again.
CREATE FUNCTION reminders_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM notify_versions('member', ARRAY(SELECT user_id FROM new_rows));
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM notify_versions('member', ARRAY(SELECT user_id FROM new_rows UNION ALL SELECT user_id FROM old_rows));
  ELSE
    PERFORM notify_versions('member', ARRAY(SELECT user_id FROM old_rows));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER reminders_notify_insert AFTER INSERT ON reminders REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION reminders_notify();
CREATE TRIGGER reminders_notify_update AFTER UPDATE ON reminders REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION reminders_notify();
CREATE TRIGGER reminders_notify_delete AFTER DELETE ON reminders REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION reminders_notify();

CREATE FUNCTION neighborhoods_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('zorva.version_notices', true) = 'on' THEN
    PERFORM pg_notify('zorva_versions', '*');
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER neighborhoods_notify AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON neighborhoods
  FOR EACH STATEMENT EXECUTE FUNCTION neighborhoods_notify();
