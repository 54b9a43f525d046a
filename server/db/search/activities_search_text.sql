-- Each activity keeps its words folded in `search_text`, written again whenever one of them
-- changes (and when `search_text` itself is set, which is how other writes ask for it).
CREATE FUNCTION activities_search_text() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.search_text := activity_search_text(NEW);
  RETURN NEW;
END
$$;

CREATE TRIGGER activities_search_text
  BEFORE INSERT OR UPDATE OF title, description, location, neighborhood, organizer_id, search_text ON activities
  FOR EACH ROW EXECUTE FUNCTION activities_search_text();
