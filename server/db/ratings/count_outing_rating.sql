-- A member's rating totals (user_rating_totals) count the stars given to the outings they
-- organised besides the stars given to them as a person: the reviews a profile lists are both kinds,
-- and the badge above them averages what is listed.
CREATE FUNCTION count_outing_rating() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  organizer bigint;
BEGIN
  -- The organiser's own submission rates persons only and carries no stars. Activities are
  -- cancelled, never deleted, so the organiser of a rating that goes is still known.
  IF TG_OP = 'INSERT' THEN
    IF NEW.stars IS NULL THEN RETURN NULL; END IF;
    SELECT organizer_id INTO organizer FROM activities WHERE id = NEW.activity_id;
    IF organizer IS NULL THEN RETURN NULL; END IF;
    INSERT INTO user_rating_totals AS t (user_id, stars_total, rating_count) VALUES (organizer, NEW.stars, 1)
    ON CONFLICT (user_id) DO UPDATE SET stars_total = t.stars_total + EXCLUDED.stars_total, rating_count = t.rating_count + 1;
  ELSE
    IF OLD.stars IS NULL THEN RETURN NULL; END IF;
    SELECT organizer_id INTO organizer FROM activities WHERE id = OLD.activity_id;
    UPDATE user_rating_totals SET stars_total = stars_total - OLD.stars, rating_count = rating_count - 1
    WHERE user_id = organizer;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER activity_ratings_count AFTER INSERT OR DELETE ON activity_ratings FOR EACH ROW EXECUTE FUNCTION count_outing_rating();
