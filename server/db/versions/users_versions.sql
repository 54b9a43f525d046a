-- A member's own row moves their version. What others are shown of them (first name, photo,
-- age) moves the activities that show it: those they organise or take part in, the chats
-- where their messages carry their name, and those where their reactions and read cursor do.
CREATE FUNCTION users_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_member_versions(ARRAY(SELECT id FROM new_rows));
  PERFORM bump_people_versions(ARRAY(
    WITH shown AS (
      SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id
      WHERE (n.first_name, n.photo_name, n.birth_date) IS DISTINCT FROM (o.first_name, o.photo_name, o.birth_date))
    SELECT a.id FROM activities a JOIN shown ON a.organizer_id = shown.id
    UNION SELECT p.activity_id FROM participations p JOIN shown ON p.user_id = shown.id));
  PERFORM bump_chat_versions(ARRAY(
    SELECT DISTINCT m.activity_id FROM messages m JOIN new_rows n ON m.sender_id = n.id JOIN old_rows o ON o.id = n.id
    WHERE n.first_name IS DISTINCT FROM o.first_name));
  PERFORM bump_chat_marks(ARRAY(
    WITH renamed AS (
      SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id WHERE n.first_name IS DISTINCT FROM o.first_name)
    SELECT r.activity_id FROM message_reactions r JOIN renamed ON r.user_id = renamed.id
    UNION SELECT c.activity_id FROM chat_reads c JOIN renamed ON c.user_id = renamed.id));
  RETURN NULL;
END
$$;

CREATE TRIGGER users_versions_update AFTER UPDATE ON users REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION users_versions();
