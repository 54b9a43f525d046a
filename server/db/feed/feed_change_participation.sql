-- Records in feed_changes the activity of each participation written.
CREATE FUNCTION feed_change_participation() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN INSERT INTO feed_changes (activity_id) VALUES (OLD.activity_id); END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.activity_id <> OLD.activity_id) THEN
    INSERT INTO feed_changes (activity_id) VALUES (NEW.activity_id);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER participations_feed_changes AFTER INSERT OR UPDATE OR DELETE ON participations
  FOR EACH ROW EXECUTE FUNCTION feed_change_participation();
