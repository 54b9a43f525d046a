-- The member's own part of the feed (src/activities/feed.ts), as JSON text: the feed version it
-- goes with, the member's gender (women-only activities), the members hidden by a block either way,
-- the member's participations in coming activities and places on their waiting lists, and for each
-- coming activity the member organises its pending requests (those of members blocked either way
-- left out, as the requests screen does) and whether a participant was removed in the last 24
-- hours. A function, so that each connection plans it once rather than on every request. `coming`
-- is not materialised: its activities are read through the member's own rows (participations,
-- organised activities) rather than built whole, from every coming activity of the city, on each
-- request.
CREATE FUNCTION feed_member_part(member bigint, at timestamptz) RETURNS text LANGUAGE plpgsql STABLE AS $$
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
      'waiting', (SELECT coalesce(json_object_agg(p.activity_id, (
                    SELECT count(*) FROM participations w
                    WHERE w.activity_id = p.activity_id AND w.status = 'WAITING' AND (w.requested_at, w.id) <= (p.requested_at, p.id))),
                    '{}'::json)
                  FROM participations p JOIN coming a ON a.id = p.activity_id
                  WHERE p.user_id = member AND p.status = 'WAITING'),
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
