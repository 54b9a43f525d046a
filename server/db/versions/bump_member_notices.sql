-- Moves the version of each member's cancellation notices (member_versions.notices_version) to a
-- new number of the record_version sequence, for the ids given (nulls and repeats skipped). Rows
-- are upserted in id order, so that two statements moving the same ones take their locks in the
-- same order.
CREATE FUNCTION bump_member_notices(ids bigint[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO member_versions AS v (user_id, notices_version)
  SELECT id, (SELECT nextval('record_version')) FROM (SELECT DISTINCT id FROM unnest(ids) id WHERE id IS NOT NULL ORDER BY id) s
  ON CONFLICT (user_id) DO UPDATE SET notices_version = EXCLUDED.notices_version;
  SELECT notify_versions('member', ids);
$$;
