-- A signed-out (or suspended) session keeps its row with revoked_at set: its push subscription
-- goes, so that its device hears nothing more.
CREATE FUNCTION drop_push_of_revoked_session() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM push_subscriptions WHERE session_id = NEW.id;
  RETURN NEW;
END
$$;

CREATE TRIGGER sessions_revoked_drop_push AFTER UPDATE OF revoked_at ON sessions
  FOR EACH ROW WHEN (NEW.revoked_at IS NOT NULL AND OLD.revoked_at IS NULL)
  EXECUTE FUNCTION drop_push_of_revoked_session();
