-- Records in feed_changes each activity written (both ids, should an update change it).
CREATE FUNCTION feed_change_activity() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN INSERT INTO feed_changes (activity_id) VALUES (OLD.id); END IF;
  IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.id <> OLD.id) THEN INSERT INTO feed_changes (activity_id) VALUES (NEW.id); END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER activities_feed_changes AFTER INSERT OR UPDATE OR DELETE ON activities
  FOR EACH ROW EXECUTE FUNCTION feed_change_activity();
