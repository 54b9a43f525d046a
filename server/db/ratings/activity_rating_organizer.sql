-- Copies the activity's organiser onto each rating written (activity_ratings.organizer_id), by
-- which a public profile reads the reviews of the activities the member organised.
CREATE FUNCTION activity_rating_organizer() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.organizer_id := (SELECT organizer_id FROM activities WHERE id = NEW.activity_id);
  RETURN NEW;
END
$$;

CREATE TRIGGER activity_ratings_organizer BEFORE INSERT OR UPDATE OF activity_id ON activity_ratings
  FOR EACH ROW EXECUTE FUNCTION activity_rating_organizer();
