-- Device credentials: a phone's biometric sign-in, a long-lived token kept in its secure store.

CREATE TABLE device_credentials (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- SHA-256 (hex) of the device token; the token itself is never stored.
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz
);
CREATE INDEX device_credentials_user_id_idx ON device_credentials (user_id);
