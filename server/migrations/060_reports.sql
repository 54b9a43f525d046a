-- Reports of members, activities and messages, kept for the publisher's review. The reported
-- member never sees them. Erasing an account keeps its reports without the member.

CREATE TABLE reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  reporter_id bigint REFERENCES users (id) ON DELETE SET NULL,
  reason text NOT NULL CHECK (reason IN ('INAPPROPRIATE', 'HARASSMENT', 'FAKE_PROFILE', 'SCAM', 'OTHER')),
  comment text NOT NULL,
  -- What was reported, as sent: a member, an activity (reported, or where the member was met), a message.
  user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  activity_id bigint REFERENCES activities (id) ON DELETE SET NULL,
  message_id bigint REFERENCES messages (id) ON DELETE SET NULL,
  -- Whom the report is about: the member named, else the message's author, else the activity's
  -- organiser, as they were when the report was made.
  reported_user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL,
  -- Set by the publisher once the report has been looked at.
  reviewed_at timestamptz
);
-- The review works through unreviewed reports, oldest first.
CREATE INDEX reports_unreviewed_idx ON reports (created_at) WHERE reviewed_at IS NULL;
CREATE INDEX reports_reported_user_idx ON reports (reported_user_id);
CREATE INDEX reports_reporter_idx ON reports (reporter_id);
