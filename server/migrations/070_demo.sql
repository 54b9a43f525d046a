-- Demonstration members (ZORVA_DEMO=1): their numbers belong to a reserved range and never
-- receive a code, so that nobody signs in as them.
ALTER TABLE users ADD COLUMN demo boolean NOT NULL DEFAULT false;
CREATE INDEX users_demo_idx ON users (id) WHERE demo;

-- What the demonstration has seeded, one row per planned activity ("2026-03-14:2"), so that each
-- start tops the coming days up without seeding anything twice, even when two processes start
-- together.
CREATE TABLE demo_slots (
  slot text PRIMARY KEY,
  activity_id bigint REFERENCES activities (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL
);
