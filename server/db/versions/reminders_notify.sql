-- The reminders a member is shown are kept in memory too: their rows name the members whose list
-- moves.
CREATE FUNCTION reminders_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM notify_versions('member', ARRAY(SELECT user_id FROM new_rows));
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM notify_versions('member', ARRAY(SELECT user_id FROM new_rows UNION ALL SELECT user_id FROM old_rows));
  ELSE
    PERFORM notify_versions('member', ARRAY(SELECT user_id FROM old_rows));
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER reminders_notify_insert AFTER INSERT ON reminders REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION reminders_notify();

CREATE TRIGGER reminders_notify_update AFTER UPDATE ON reminders REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION reminders_notify();

CREATE TRIGGER reminders_notify_delete AFTER DELETE ON reminders REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION reminders_notify();
