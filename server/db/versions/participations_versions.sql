-- Versions moved by writes to participations: the activity's and the member's.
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
