-- Finding coming activities by the words of their title, description, place, neighbourhood and
-- organiser's first name, forgiving accents and case, in Latin letters or Arabic script. Each
-- activity keeps those words folded in `search_text` (db/search/: the fold and the triggers
-- that keep it current), and a trigram index over it answers the searches' `LIKE '% word%'`
-- patterns. Both extensions are trusted: the database's owner may create them.
CREATE EXTENSION IF NOT EXISTS unaccent;
CREATE EXTENSION IF NOT EXISTS pg_trgm;

ALTER TABLE activities ADD COLUMN search_text text;

-- The activities already there, folded as db/search/search_fold.sql folds (its functions come
-- after the migrations); from now on the triggers keep the column. What members see does not
-- change: no version moves, so the triggers are held while the column is filled.
ALTER TABLE activities DISABLE TRIGGER USER;
UPDATE activities a
SET search_text = ' ' || btrim(regexp_replace(
    lower(translate(unaccent('unaccent'::regdictionary, concat_ws(' ', a.title, a.description, a.location,
        (SELECT label FROM neighborhoods WHERE code = a.neighborhood),
        (SELECT first_name FROM users WHERE id = a.organizer_id))),
      'أإآٱؤئةى٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹ًٌٍَُِّْٰٕٖٜٟٓٔٗ٘ٙٚٛٝٞـ',
      'ااااويهي01234567890123456789')),
    '[^a-z0-9ء-ي]+', ' ', 'g')) || ' ';
ALTER TABLE activities ENABLE TRIGGER USER;

CREATE INDEX activities_search_idx ON activities USING gin (search_text gin_trgm_ops) WHERE cancelled_at IS NULL;
