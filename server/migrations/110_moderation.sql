-- Moderation: moderators named by the operator, reports that keep what was reported, suspensions,
-- late-cancellation bans that can be appealed, notices for members, and the moderators' audit log.

ALTER TABLE users ADD COLUMN moderator boolean NOT NULL DEFAULT false;

-- What was reported, as it read when reported: the author may edit or delete it afterwards.
ALTER TABLE reports
  -- What the report is about, kept apart since a removed message's id is set to null.
  ADD COLUMN subject text CHECK (subject IN ('MESSAGE', 'ACTIVITY', 'MEMBER')),
  ADD COLUMN message_text text,
  ADD COLUMN activity_title text,
  -- How the report was closed (reviewed_at), and by whom.
  ADD COLUMN outcome text CHECK (outcome IN ('ACTED', 'DISMISSED')),
  ADD COLUMN reviewed_by bigint REFERENCES users (id) ON DELETE SET NULL;

UPDATE reports r SET message_text = m.content FROM messages m WHERE m.id = r.message_id;
UPDATE reports r SET activity_title = a.title FROM activities a WHERE a.id = r.activity_id;
UPDATE reports SET outcome = 'DISMISSED' WHERE reviewed_at IS NOT NULL;
UPDATE reports SET subject = CASE WHEN message_id IS NOT NULL THEN 'MESSAGE'
                                  WHEN user_id IS NULL AND activity_id IS NOT NULL THEN 'ACTIVITY'
                                  ELSE 'MEMBER' END;
ALTER TABLE reports ALTER COLUMN subject SET NOT NULL;

CREATE INDEX reports_open_idx ON reports (created_at DESC) WHERE reviewed_at IS NULL;

-- A member kept out of Zorva by a moderator; until null: for good. Lifted early: lifted_at.
CREATE TABLE suspensions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  moderator_id bigint REFERENCES users (id) ON DELETE SET NULL,
  reason text NOT NULL,
  until timestamptz,
  created_at timestamptz NOT NULL,
  lifted_at timestamptz
);
CREATE INDEX suspensions_user_idx ON suspensions (user_id, created_at);

-- Each ban a late cancellation brought, with the organiser's reason, for the appeal.
CREATE TABLE activity_bans (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint REFERENCES activities (id) ON DELETE SET NULL,
  until timestamptz NOT NULL,
  created_at timestamptz NOT NULL,
  decision text CHECK (decision IN ('LIFTED', 'KEPT')),
  decided_at timestamptz,
  decided_by bigint REFERENCES users (id) ON DELETE SET NULL
);
CREATE INDEX activity_bans_user_idx ON activity_bans (user_id);
CREATE INDEX activity_bans_open_idx ON activity_bans (created_at DESC) WHERE decision IS NULL;

-- Bans running today, tied to the organiser's latest cancellation that had people in it.
INSERT INTO activity_bans (user_id, activity_id, until, created_at)
SELECT u.id,
       (SELECT a.id FROM activities a WHERE a.organizer_id = u.id AND a.cancelled_at IS NOT NULL ORDER BY a.cancelled_at DESC LIMIT 1),
       u.activity_ban_until, now()
FROM users u WHERE u.activity_ban_until > now();

-- What the team tells a member, shown once at the app's next launch.
CREATE TABLE member_notices (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('WARNING', 'REPORT_CLOSED', 'BAN_LIFTED')),
  title text NOT NULL,
  body text NOT NULL,
  created_at timestamptz NOT NULL,
  seen_at timestamptz
);
CREATE INDEX member_notices_unseen_idx ON member_notices (user_id, id) WHERE seen_at IS NULL;

-- Every moderator action: who, when, what, why. Rows are never changed, except that an erased
-- account's identity goes (its foreign keys are set to null).
CREATE TABLE moderation_log (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  moderator_id bigint REFERENCES users (id) ON DELETE SET NULL,
  action text NOT NULL,
  report_id bigint REFERENCES reports (id) ON DELETE SET NULL,
  user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  activity_id bigint REFERENCES activities (id) ON DELETE SET NULL,
  message_id bigint,
  ban_id bigint REFERENCES activity_bans (id) ON DELETE SET NULL,
  reason text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX moderation_log_created_idx ON moderation_log (created_at DESC, id DESC);

CREATE FUNCTION keep_moderation_log() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    RAISE EXCEPTION 'the moderation log is kept as written';
  END IF;
  IF NEW.id IS DISTINCT FROM OLD.id OR NEW.action IS DISTINCT FROM OLD.action OR NEW.reason IS DISTINCT FROM OLD.reason
     OR NEW.created_at IS DISTINCT FROM OLD.created_at OR NEW.message_id IS DISTINCT FROM OLD.message_id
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
