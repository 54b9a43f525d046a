-- The moderation log is kept as written: a line is never deleted nor changed, except that an
-- erased account's identity goes (its foreign keys are set to null). The moderator's label stays.
CREATE FUNCTION keep_moderation_log() RETURNS trigger LANGUAGE plpgsql AS $$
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

CREATE TRIGGER moderation_log_kept BEFORE UPDATE OR DELETE ON moderation_log
  FOR EACH ROW EXECUTE FUNCTION keep_moderation_log();
