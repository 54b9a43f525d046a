-- The activities each write touched, so that a server process keeping the feed's shared part
-- reads again only those when the feed version moves, instead of every coming activity of the
-- city. Each row carries its transaction's id: a reader takes the oldest transaction still running
-- when it reads (its horizon), and next time reads every row from that horizon on, so a write that
-- commits late is never missed. A row without an activity stands for all of them.
CREATE TABLE feed_changes (
  id bigserial PRIMARY KEY,
  activity_id bigint,
  xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
  changed_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX feed_changes_xid_idx ON feed_changes (xid);
CREATE INDEX feed_changes_changed_at_idx ON feed_changes (changed_at);

CREATE FUNCTION feed_change_activity() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN INSERT INTO feed_changes (activity_id) VALUES (OLD.id); END IF;
  IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.id <> OLD.id) THEN INSERT INTO feed_changes (activity_id) VALUES (NEW.id); END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER activities_feed_changes AFTER INSERT OR UPDATE OR DELETE ON activities
  FOR EACH ROW EXECUTE FUNCTION feed_change_activity();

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

-- A member's name, photo and age show on the activities they organise or take part in.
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

-- An organiser's rating shows on the activities they organise.
CREATE FUNCTION feed_change_rating() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO feed_changes (activity_id)
  SELECT id FROM activities WHERE organizer_id = (CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END);
  RETURN NULL;
END
$$;
CREATE TRIGGER user_rating_totals_feed_changes AFTER INSERT OR UPDATE OR DELETE ON user_rating_totals
  FOR EACH ROW EXECUTE FUNCTION feed_change_rating();

-- Neighbourhood labels, and tables emptied at once: everything.
CREATE FUNCTION feed_change_all() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO feed_changes (activity_id) VALUES (NULL);
  RETURN NULL;
END
$$;
CREATE TRIGGER neighborhoods_feed_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON neighborhoods
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();
CREATE TRIGGER activities_feed_changes_truncate AFTER TRUNCATE ON activities
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();
CREATE TRIGGER participations_feed_changes_truncate AFTER TRUNCATE ON participations
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();
CREATE TRIGGER users_feed_changes_truncate AFTER TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();
CREATE TRIGGER user_rating_totals_feed_changes_truncate AFTER TRUNCATE ON user_rating_totals
  FOR EACH STATEMENT EXECUTE FUNCTION feed_change_all();
