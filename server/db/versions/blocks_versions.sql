-- A block hides both members from one another: both members' versions move.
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
