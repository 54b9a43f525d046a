-- Moves the version of each member's read cursors (member_versions.reads_version) to a new number
-- of the record_version sequence, for the ids given (nulls and repeats skipped). Rows are upserted
-- in id order, so that two statements moving the same ones take their locks in the same order.
CREATE FUNCTION bump_member_reads(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_versions AS v (user_id, reads_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (user_id) DO UPDATE SET reads_version = EXCLUDED.reads_version;
  SELECT notify_versions('member', ids);
$$;
