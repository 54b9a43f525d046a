-- The member's part of the feed, as before, but with its coming activities read through the
-- member's own rows (participations, organised activities) rather than built in full: kept as a
-- separate step, the list of every coming activity in the city was read on each request.
CREATE OR REPLACE FUNCTION feed_member_part(member bigint, at timestamptz) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN (
    WITH hidden AS (
      SELECT blocked_id AS user_id FROM blocks WHERE blocker_id = member
      UNION ALL
      SELECT blocker_id FROM blocks WHERE blocked_id = member
    ),
    coming AS NOT MATERIALIZED (
      SELECT a.id, a.organizer_id FROM activities a
      WHERE a.cancelled_at IS NULL
        AND (a.start_at > at OR (a.start_at IS NULL AND a.created_at > at - interval '24 hours'))
    )
    SELECT json_build_object(
      'version', (SELECT last_value FROM feed_version),
      'gender', (SELECT gender FROM users WHERE id = member),
      'hidden', (SELECT coalesce(json_agg(user_id), '[]'::json) FROM hidden),
      'mine', (SELECT coalesce(json_object_agg(p.activity_id, p.status), '{}'::json)
               FROM participations p JOIN coming a ON a.id = p.activity_id
               WHERE p.user_id = member),
      'organized', (SELECT coalesce(json_object_agg(a.id, json_build_array(
                      (SELECT count(*) FROM participations p
                       WHERE p.activity_id = a.id AND p.status = 'PENDING' AND p.user_id NOT IN (SELECT user_id FROM hidden)),
                      EXISTS (SELECT 1 FROM participant_removals r WHERE r.activity_id = a.id AND r.removed_at > at - interval '24 hours'))),
                      '{}'::json)
                    FROM coming a WHERE a.organizer_id = member)
    )::text
  );
END
$$;
