-- Keeps the organiser copied on each rating (activity_ratings.organizer_id) equal to the
-- activity's. An activity changes organiser only when the organiser's account is erased (set to
-- null).
CREATE FUNCTION activity_organizer_to_ratings() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activity_ratings SET organizer_id = NEW.organizer_id WHERE activity_id = NEW.id;
  RETURN NULL;
END
$$;

CREATE TRIGGER activities_organizer_to_ratings AFTER UPDATE OF organizer_id ON activities
  FOR EACH ROW WHEN (OLD.organizer_id IS DISTINCT FROM NEW.organizer_id) EXECUTE FUNCTION activity_organizer_to_ratings();
