-- Members' photos kept in the database when it is a PostgreSQL server, so that every server
-- process serves every photo. Names are the random hex names of the photo addresses.
CREATE TABLE media (
  name text PRIMARY KEY CHECK (name ~ '^[0-9a-f]{32}$'),
  data bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
