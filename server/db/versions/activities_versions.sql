-- Versions moved by writes to activities: the activity's own, and its organiser's (on a change of
-- organiser, both the old one's and the new one's).
--
-- Like every *_versions function, one function per table, run by statement triggers with transition
-- tables, so that a statement that writes many rows moves each version once: the rows written (new
-- ones, old ones, or both) name what moves. Transition tables exist only for the events that have
-- them, hence the branches.
CREATE FUNCTION activities_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM bump_activity_versions(ARRAY(SELECT id FROM new_rows));
    PERFORM bump_member_versions(ARRAY(SELECT organizer_id FROM new_rows));
  ELSIF TG_OP = 'UPDATE' THEN
    -- The words a search reads are no part of any answer: writing them alone moves nothing.
    PERFORM bump_activity_versions(ARRAY(
      SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id
      WHERE to_jsonb(n) - 'search_text' IS DISTINCT FROM to_jsonb(o) - 'search_text'));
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
