-- A moderator's label: random, never the phone number.
CREATE FUNCTION new_moderator_label() RETURNS text LANGUAGE sql VOLATILE AS $$
  SELECT 'MOD-' || upper(substr(md5(gen_random_uuid()::text), 1, 8))
$$;
