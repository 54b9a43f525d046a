-- The app names each message it writes with an identifier of its own, so that a message sent
-- again after a lost answer (a phone that loses its network while it waits) is stored once.
ALTER TABLE messages ADD COLUMN client_id text;
CREATE UNIQUE INDEX messages_client_id_idx ON messages (activity_id, sender_id, client_id) WHERE client_id IS NOT NULL;
