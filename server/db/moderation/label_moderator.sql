-- Gives a member a label (new_moderator_label) when they become a moderator, whoever names them;
-- kept when un-named, so that the log still says which moderator acted.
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
