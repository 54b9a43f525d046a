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
