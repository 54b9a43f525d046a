-- Words as searches compare them: lower case, no accents, Arabic without its vowel marks and
-- hamza seats (and its digits as 0-9), anything but letters and digits as single spaces, a space
-- at each end, so that a word matches from its start as `LIKE '% word%'`. The dictionary is named
-- by the schema found when this is created, so that what is folded reads the same whatever the
-- search path of later sessions.
CREATE FUNCTION search_fold(value text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
SET search_path FROM CURRENT
AS $$
  SELECT ' ' || btrim(regexp_replace(
    lower(translate(unaccent('unaccent'::regdictionary, value),
                    'أإآٱؤئةى٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹ًٌٍَُِّْٰٕٖٜٟٓٔٗ٘ٙٚٛٝٞـ',
                    'ااااويهي01234567890123456789')),
    '[^a-z0-9ء-ي]+', ' ', 'g')) || ' '
$$;
