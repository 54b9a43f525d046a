-- Ratings given after an activity: one submission per member and activity, holding the rating of
-- the activity as a whole (participants only) and the ratings of the persons met there.

CREATE TABLE activity_ratings (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  -- Null once the author's account is erased: the review stays, under "Utilisateur supprimé".
  author_id bigint REFERENCES users (id) ON DELETE SET NULL,
  -- Null for the organiser, who rates persons only.
  stars smallint CHECK (stars BETWEEN 1 AND 5),
  comment text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL,
  UNIQUE (activity_id, author_id)
);
CREATE INDEX activity_ratings_author_idx ON activity_ratings (author_id);

CREATE TABLE person_ratings (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  activity_rating_id bigint NOT NULL REFERENCES activity_ratings (id) ON DELETE CASCADE,
  rated_user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  stars smallint NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL,
  UNIQUE (activity_rating_id, rated_user_id)
);
CREATE INDEX person_ratings_rated_idx ON person_ratings (rated_user_id, created_at);

-- Each member's received person ratings, kept up to date by the trigger below, so that lists of
-- members (the feed's organisers, an activity's requests) read them with one key lookup each.
CREATE TABLE user_rating_totals (
  user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  stars_total integer NOT NULL,
  rating_count integer NOT NULL
);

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

-- A member's rating summary: join it on user_id; a member without ratings has no row
-- (ratingAverage null, ratingCount 0).
CREATE VIEW user_rating_summary AS
  SELECT user_id, stars_total::float8 / rating_count AS rating_average, rating_count
  FROM user_rating_totals
  WHERE rating_count > 0;

-- Ratings still owed: by the organiser of an activity that took place, when a participant they
-- may rate took part; by each accepted participant, when anyone else took part; until given.
-- `ended_at` is the activity's end (2 hours after its start without one); callers keep the
-- duties whose end lies within the rating window.
CREATE VIEW rating_duties AS
  SELECT a.id AS activity_id, a.organizer_id AS user_id, true AS as_organizer,
         coalesce(a.end_at, a.start_at + interval '2 hours') AS ended_at
  FROM activities a
  WHERE a.cancelled_at IS NULL AND a.start_at IS NOT NULL AND a.organizer_id IS NOT NULL
    AND EXISTS (
      SELECT 1 FROM participations p
      WHERE p.activity_id = a.id AND p.status = 'ACCEPTED'
        AND NOT EXISTS (
          SELECT 1 FROM blocks b
          WHERE (b.blocker_id = a.organizer_id AND b.blocked_id = p.user_id)
             OR (b.blocker_id = p.user_id AND b.blocked_id = a.organizer_id)))
    AND NOT EXISTS (SELECT 1 FROM activity_ratings r WHERE r.activity_id = a.id AND r.author_id = a.organizer_id)
  UNION ALL
  SELECT a.id, p.user_id, false, coalesce(a.end_at, a.start_at + interval '2 hours')
  FROM participations p
  JOIN activities a ON a.id = p.activity_id
  WHERE p.status = 'ACCEPTED' AND a.cancelled_at IS NULL AND a.start_at IS NOT NULL
    AND (a.organizer_id IS NOT NULL OR EXISTS (
      SELECT 1 FROM participations o WHERE o.activity_id = a.id AND o.status = 'ACCEPTED' AND o.user_id <> p.user_id))
    AND NOT EXISTS (SELECT 1 FROM activity_ratings r WHERE r.activity_id = a.id AND r.author_id = p.user_id);
