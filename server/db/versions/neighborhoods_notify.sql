-- Neighbourhoods' labels show in the reminders kept in memory, and rarely change: everything kept
-- is read again.
CREATE FUNCTION neighborhoods_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('zorva.version_notices', true) = 'on' THEN
    PERFORM pg_notify('zorva_versions', '*');
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER neighborhoods_notify AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON neighborhoods
  FOR EACH STATEMENT EXECUTE FUNCTION neighborhoods_notify();
