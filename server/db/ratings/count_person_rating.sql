-- Adds each person rating given to its member's totals (user_rating_totals), and takes off each one
-- that goes.
CREATE FUNCTION count_person_rating() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO user_rating_totals AS t (user_id, stars_total, rating_count) VALUES (NEW.rated_user_id, NEW.stars, 1)
    ON CONFLICT (user_id) DO UPDATE SET stars_total = t.stars_total + EXCLUDED.stars_total, rating_count = t.rating_count + 1;
  ELSE
    UPDATE user_rating_totals SET stars_total = stars_total - OLD.stars, rating_count = rating_count - 1
    WHERE user_id = OLD.rated_user_id;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER person_ratings_count AFTER INSERT OR DELETE ON person_ratings FOR EACH ROW EXECUTE FUNCTION count_person_rating();
