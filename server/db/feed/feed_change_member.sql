-- A member's name, photo and age show on the activities they organise or take part in: changing
-- one records those activities in feed_changes.
CREATE FUNCTION feed_change_member() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO feed_changes (activity_id)
  SELECT id FROM activities WHERE organizer_id = NEW.id
  UNION
  SELECT activity_id FROM participations WHERE user_id = NEW.id AND status = 'ACCEPTED';
  RETURN NULL;
END
$$;

CREATE TRIGGER users_feed_changes AFTER UPDATE OF first_name, photo_name, birth_date ON users
  FOR EACH ROW WHEN (OLD.first_name IS DISTINCT FROM NEW.first_name OR OLD.photo_name IS DISTINCT FROM NEW.photo_name
                     OR OLD.birth_date IS DISTINCT FROM NEW.birth_date)
  EXECUTE FUNCTION feed_change_member();
