-- Moves the feed's version (the `feed_version` sequence) after each statement that writes what
-- the feed shows every member (src/activities/feed.ts), and on the embedded database tells this
-- process's kept versions so (see versions/notify_versions.sql).
CREATE FUNCTION bump_feed_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM nextval('feed_version');
  IF current_setting('zorva.version_notices', true) = 'on' THEN
    PERFORM pg_notify('zorva_versions', 'feed');
  END IF;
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
