-- A member's trusted contact: a first name and a Moroccan mobile number, kept for that member
-- alone and erased with the account. One per member; changing it replaces the row (and with it
-- every page sent to the former contact). The invitation's link carries a random token kept here
-- only as its SHA-256 hash. INVITED: nothing but the invitation is ever sent to the number.
CREATE TABLE trusted_contacts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  first_name text NOT NULL,
  -- Normalised: +212 and 9 digits.
  phone text NOT NULL,
  token_hash bytea NOT NULL UNIQUE,
  status text NOT NULL CHECK (status IN ('INVITED', 'ACCEPTED', 'STOPPED')),
  invited_at timestamptz NOT NULL,
  decided_at timestamptz
);

-- Numbers that asked to hear no more from Zorva for a member: a keyed hash of the number, never
-- the number, so that inviting it again sends nothing. Erased with the member's account.
CREATE TABLE trusted_contact_refusals (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  phone_hash bytea NOT NULL,
  refused_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, phone_hash)
);

-- Every SMS sent to a contact, for the per-member and per-number limits: a keyed hash of the
-- number, and the member until their account is erased (the number's count stays until it
-- lapses, so that a new account does not start it again). Rows older than a day are removed.
CREATE TABLE trusted_contact_sms (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  phone_hash bytea NOT NULL,
  kind text NOT NULL CHECK (kind IN ('INVITATION', 'ALERT')),
  sent_at timestamptz NOT NULL
);
CREATE INDEX trusted_contact_sms_user_idx ON trusted_contact_sms (user_id, sent_at);
CREATE INDEX trusted_contact_sms_phone_idx ON trusted_contact_sms (phone_hash, sent_at);

-- A member telling of an outing: the page its link opens (token kept as its SHA-256 hash) shows
-- the outing until 24 hours after it ends. Sent by SMS to the contact (contact_id, gone with the
-- contact) or shared by the member through the phone (no contact). home_at: when the member said
-- they were back home. escalated_at: when the contact was told the member had not said so, 60
-- minutes after the end; set by the one process that claimed it. asked_at: when the member was last
-- asked "Bien rentré·e ?" by a push; ask_again_at: when to ask again after "Pas encore".
CREATE TABLE contact_alerts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  activity_id bigint NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  contact_id bigint REFERENCES trusted_contacts (id) ON DELETE CASCADE,
  token_hash bytea NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  home_at timestamptz,
  escalated_at timestamptz,
  asked_at timestamptz,
  ask_again_at timestamptz
);
CREATE INDEX contact_alerts_member_idx ON contact_alerts (user_id, activity_id);
-- The escalation sweep reads the alerts to a contact still waiting for an answer.
CREATE INDEX contact_alerts_waiting_idx ON contact_alerts (activity_id) WHERE contact_id IS NOT NULL AND home_at IS NULL AND escalated_at IS NULL;
