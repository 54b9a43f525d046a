-- Moves the version of the reactions and read cursors of each activity's chat
-- (activity_versions.chat_marks_version) to a new number of the record_version sequence, for the
-- ids given (nulls and repeats skipped). Rows are upserted in id order, so that two statements
-- moving the same ones take their locks in the same order.
CREATE FUNCTION bump_chat_marks(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO activity_versions AS v (activity_id, chat_marks_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (activity_id) DO UPDATE SET chat_marks_version = EXCLUDED.chat_marks_version;
  SELECT notify_versions('activity', ids);
$$;
