-- A new first name is read again into the activities its member organises.
CREATE FUNCTION organizer_search_text() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activities SET search_text = NULL WHERE organizer_id = NEW.id;
  RETURN NULL;
END
$$;

CREATE TRIGGER users_search_text AFTER UPDATE OF first_name ON users
  FOR EACH ROW WHEN (NEW.first_name IS DISTINCT FROM OLD.first_name) EXECUTE FUNCTION organizer_search_text();
