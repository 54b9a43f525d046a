-- Members, their sessions, and the SMS codes that sign them in.

CREATE TABLE users (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- Normalised: +212 and 9 digits.
  phone text NOT NULL UNIQUE,
  -- The profile, filled in at profile creation.
  first_name text,
  birth_date date,
  gender text CHECK (gender IN ('FEMALE', 'MALE')),
  neighborhood text,
  terms_accepted_at timestamptz,
  -- Random file name of the photo, served at /media/<photo_name>.jpg.
  photo_name text,
  activity_ban_until timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE sessions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- SHA-256 (hex) of the refresh token; the token itself is never stored.
  refresh_token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX sessions_user_id_idx ON sessions (user_id);

-- The one live code of each number: a new request replaces it.
CREATE TABLE otp_codes (
  phone text PRIMARY KEY,
  -- HMAC-SHA256 (hex) of number and code, keyed with the server secret.
  code_hash text NOT NULL,
  expires_at timestamptz NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL
);

-- Code requests of the last hour, counted by the rate limits.
CREATE TABLE otp_requests (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone text NOT NULL,
  client_address text NOT NULL,
  requested_at timestamptz NOT NULL
);
CREATE INDEX otp_requests_phone_idx ON otp_requests (phone, requested_at);
CREATE INDEX otp_requests_address_idx ON otp_requests (client_address, requested_at);
CREATE INDEX otp_requests_requested_at_idx ON otp_requests (requested_at);
