-- Neighbourhood labels, and tables emptied at once: a row without an activity in feed_changes,
-- which stands for every activity.
CREATE FUNCTION feed_change_all() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO feed_changes (activity_id) VALUES (NULL);
  RETURN NULL;
END
$$;

CREATE TRIGGER neighborhoods_feed_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON neighborhoods
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();

CREATE TRIGGER activities_feed_changes_truncate AFTER TRUNCATE ON activities
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();

CREATE TRIGGER participations_feed_changes_truncate AFTER TRUNCATE ON participations
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();

CREATE TRIGGER users_feed_changes_truncate AFTER TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();

CREATE TRIGGER user_rating_totals_feed_changes_truncate AFTER TRUNCATE ON user_rating_totals
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();
