-- A moderator's label: random, given when they are first named and kept for good, so
-- that the audit log still says which moderator acted once their account is erased (the log's
-- moderator_id is then set to null, like the operator's own lines). Never the phone number.

ALTER TABLE users ADD COLUMN moderator_label text UNIQUE;
ALTER TABLE moderation_log ADD COLUMN moderator_label text;

CREATE FUNCTION new_moderator_label() RETURNS text LANGUAGE sql VOLATILE AS $$
  SELECT 'MOD-' || upper(substr(md5(gen_random_uuid()::text), 1, 8))
$$;

-- Given when a member becomes a moderator, whoever names them; kept when un-named.
CREATE FUNCTION label_moderator() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.moderator AND NEW.moderator_label IS NULL THEN
    NEW.moderator_label := new_moderator_label();
  END IF;
  RETURN NEW;
END;
$$;
CREATE TRIGGER users_moderator_label BEFORE INSERT OR UPDATE OF moderator ON users
  FOR EACH ROW EXECUTE FUNCTION label_moderator();

-- Everyone named so far, and anyone who decided something while named.
UPDATE users SET moderator_label = new_moderator_label()
WHERE moderator OR id IN (SELECT moderator_id FROM moderation_log WHERE moderator_id IS NOT NULL);

-- Lines whose moderator still exists get that label; those of erased ones cannot be told apart.
UPDATE moderation_log l SET moderator_label = u.moderator_label FROM users u WHERE u.id = l.moderator_id;

-- From now on the label is kept as written, like the rest of the line.
CREATE OR REPLACE FUNCTION keep_moderation_log() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    RAISE EXCEPTION 'the moderation log is kept as written';
  END IF;
  IF NEW.id IS DISTINCT FROM OLD.id OR NEW.action IS DISTINCT FROM OLD.action OR NEW.reason IS DISTINCT FROM OLD.reason
     OR NEW.created_at IS DISTINCT FROM OLD.created_at OR NEW.message_id IS DISTINCT FROM OLD.message_id
     OR NEW.moderator_label IS DISTINCT FROM OLD.moderator_label
     OR (NEW.moderator_id IS DISTINCT FROM OLD.moderator_id AND NEW.moderator_id IS NOT NULL)
     OR (NEW.report_id IS DISTINCT FROM OLD.report_id AND NEW.report_id IS NOT NULL)
     OR (NEW.user_id IS DISTINCT FROM OLD.user_id AND NEW.user_id IS NOT NULL)
     OR (NEW.activity_id IS DISTINCT FROM OLD.activity_id AND NEW.activity_id IS NOT NULL)
     OR (NEW.ban_id IS DISTINCT FROM OLD.ban_id AND NEW.ban_id IS NOT NULL) THEN
    RAISE EXCEPTION 'the moderation log is kept as written';
  END IF;
  RETURN NEW;
END;
$$;
