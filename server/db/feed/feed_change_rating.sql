-- An organiser's rating shows on the activities they organise: a change of their totals records
-- those activities in feed_changes.
CREATE FUNCTION feed_change_rating() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO feed_changes (activity_id)
  SELECT id FROM activities WHERE organizer_id = (CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END);
  RETURN NULL;
END
$$;

CREATE TRIGGER user_rating_totals_feed_changes AFTER INSERT OR UPDATE OR DELETE ON user_rating_totals
  FOR EACH ROW EXECUTE FUNCTION feed_change_rating();
