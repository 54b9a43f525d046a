-- Rows naming an activity only: removals (an organiser's cancellation would ban), messages, which
-- move the chat's version instead (TG_ARGV[0] = 'chat'), and their reactions and the read cursors,
-- which move the version of the chat's marks ('marks').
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
  ELSIF TG_NARGS > 0 AND TG_ARGV[0] = 'marks' THEN
    PERFORM bump_chat_marks(ids);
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

CREATE TRIGGER message_reactions_versions_insert AFTER INSERT ON message_reactions REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('marks');

CREATE TRIGGER message_reactions_versions_update AFTER UPDATE ON message_reactions REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('marks');

CREATE TRIGGER message_reactions_versions_delete AFTER DELETE ON message_reactions REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('marks');

-- The read cursors show in the chat as "Vu par".
CREATE TRIGGER chat_reads_chat_versions_insert AFTER INSERT ON chat_reads REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('marks');

CREATE TRIGGER chat_reads_chat_versions_update AFTER UPDATE ON chat_reads REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('marks');

CREATE TRIGGER chat_reads_chat_versions_delete AFTER DELETE ON chat_reads REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION activity_rows_versions('marks');
