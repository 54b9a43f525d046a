-- On the embedded database one process makes every write, and answers polls from versions it
-- keeps in memory (src/versions/kept.ts): at each commit it is told which members' polled answers
-- may have moved, and whether the feed's version did. A session is told only when it asks for it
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
