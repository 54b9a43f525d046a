-- A number that moves whenever something the feed shows every member changes, so that a server
-- process keeping that shared part in memory knows, in the same query that reads the member's own
-- part, whether what it keeps is still true. A sequence, not a counter row: writers never wait
-- on one another for it.
CREATE SEQUENCE feed_version;

CREATE FUNCTION bump_feed_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM nextval('feed_version');
  RETURN NULL;
END
$$;

CREATE TRIGGER activities_feed_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON activities
  FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version();
CREATE TRIGGER participations_feed_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON participations
  FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version();
-- Organisers' and participants' names, photos and ages.
CREATE TRIGGER users_feed_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version();
-- Organisers' ratings.
CREATE TRIGGER user_rating_totals_feed_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON user_rating_totals
  FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version();
CREATE TRIGGER neighborhoods_feed_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON neighborhoods
  FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version();

-- The member's own part of the feed, as JSON text: the feed version it goes with, the member's
-- gender (women-only activities), the members hidden by a block either way, the member's
-- participations in coming activities, and for each coming activity the member organises its
-- pending requests and whether a participant was removed in the last 24 hours. A function, so
-- that each connection plans it once rather than on every request.
CREATE FUNCTION feed_member_part(member bigint, at timestamptz) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN (
    WITH hidden AS (
      SELECT blocked_id AS user_id FROM blocks WHERE blocker_id = member
      UNION ALL
      SELECT blocker_id FROM blocks WHERE blocked_id = member
    ),
    coming AS (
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
                      (SELECT count(*) FROM participations p WHERE p.activity_id = a.id AND p.status = 'PENDING'),
                      EXISTS (SELECT 1 FROM participant_removals r WHERE r.activity_id = a.id AND r.removed_at > at - interval '24 hours'))),
                      '{}'::json)
                    FROM coming a WHERE a.organizer_id = member)
    )::text
  );
END
$$;
