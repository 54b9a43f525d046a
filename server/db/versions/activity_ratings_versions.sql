-- A rating given settles its author's duty for the activity (`canRate`): the activity's and the
-- author's versions move.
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
