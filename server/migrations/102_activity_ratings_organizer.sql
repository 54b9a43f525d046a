-- A public profile shows the newest reviews of the activities the member organised: with the
-- organiser on the rating itself, they are read newest first from one index and the list stops
-- at its limit, instead of joining every rating of every activity the member organised.
ALTER TABLE activity_ratings ADD COLUMN organizer_id bigint REFERENCES users (id) ON DELETE SET NULL;
UPDATE activity_ratings r SET organizer_id = a.organizer_id FROM activities a WHERE a.id = r.activity_id;
CREATE INDEX activity_ratings_organizer_idx ON activity_ratings (organizer_id, created_at DESC, id DESC) WHERE stars IS NOT NULL;

CREATE FUNCTION activity_rating_organizer() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.organizer_id := (SELECT organizer_id FROM activities WHERE id = NEW.activity_id);
  RETURN NEW;
END
$$;
CREATE TRIGGER activity_ratings_organizer BEFORE INSERT OR UPDATE OF activity_id ON activity_ratings
  FOR EACH ROW EXECUTE FUNCTION activity_rating_organizer();

-- An activity changes organiser only when the organiser's account is erased (set to null).
CREATE FUNCTION activity_organizer_to_ratings() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activity_ratings SET organizer_id = NEW.organizer_id WHERE activity_id = NEW.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER activities_organizer_to_ratings AFTER UPDATE OF organizer_id ON activities
  FOR EACH ROW WHEN (OLD.organizer_id IS DISTINCT FROM NEW.organizer_id) EXECUTE FUNCTION activity_organizer_to_ratings();
