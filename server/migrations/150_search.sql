-- Finding coming activities by the words of their title, description, place, neighbourhood
-- and organiser's first name, forgiving accents and case, in Latin letters or Arabic script.
-- Each activity keeps those words folded in `search_text` (lower case, no accents, Arabic
-- without its vowel marks and hamza seats, anything but letters and digits as single spaces,
-- a space at each end), and a trigram index over it answers the searches' `LIKE '% word%'`
-- patterns: a word matches from its start, wherever it stands in the text. Both extensions are
-- trusted: the database's owner may create them.
CREATE EXTENSION IF NOT EXISTS unaccent;
CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- Names the dictionary by its schema as the migration found it, so that an index built on it
-- reads the same whatever the search path of later sessions.
CREATE FUNCTION search_fold(value text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
SET search_path FROM CURRENT
AS $$
  SELECT ' ' || btrim(regexp_replace(
    lower(translate(unaccent('unaccent'::regdictionary, value),
                    'أإآٱؤئةى٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹ًٌٍَُِّْٰٕٖٜٟٓٔٗ٘ٙٚٛٝٞـ',
                    'ااااويهي01234567890123456789')),
    '[^a-z0-9ء-ي]+', ' ', 'g')) || ' '
$$;

CREATE FUNCTION activity_search_text(activity activities) RETURNS text LANGUAGE sql STABLE
AS $$
  SELECT search_fold(concat_ws(' ', activity.title, activity.description, activity.location,
    (SELECT label FROM neighborhoods WHERE code = activity.neighborhood),
    (SELECT first_name FROM users WHERE id = activity.organizer_id)))
$$;

ALTER TABLE activities ADD COLUMN search_text text;
UPDATE activities a SET search_text = activity_search_text(a);

CREATE FUNCTION activities_search_text() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.search_text := activity_search_text(NEW);
  RETURN NEW;
END
$$;
CREATE TRIGGER activities_search_text BEFORE INSERT OR UPDATE OF title, description, location, neighborhood, organizer_id, search_text
  ON activities FOR EACH ROW EXECUTE FUNCTION activities_search_text();

-- A new first name is read again into the activities its member organises.
CREATE FUNCTION organizer_search_text() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activities SET search_text = NULL WHERE organizer_id = NEW.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER users_search_text AFTER UPDATE OF first_name ON users
  FOR EACH ROW WHEN (NEW.first_name IS DISTINCT FROM OLD.first_name) EXECUTE FUNCTION organizer_search_text();

CREATE INDEX activities_search_idx ON activities USING gin (search_text gin_trgm_ops) WHERE cancelled_at IS NULL;
