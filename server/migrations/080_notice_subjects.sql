-- A server notice that names a member ("Salma rejoint la sortie.") remembers whom it names and
-- how it reads without the name, so that erasing that member's account can unname it.

ALTER TABLE messages
  ADD COLUMN subject_id bigint REFERENCES users (id) ON DELETE SET NULL,
  ADD COLUMN unnamed_content text CHECK (unnamed_content <> '');

CREATE INDEX messages_subject_idx ON messages (subject_id) WHERE subject_id IS NOT NULL;
