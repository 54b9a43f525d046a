-- An organiser's received ratings show on their activities: their people's versions move.
CREATE FUNCTION rating_totals_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM bump_people_versions(ARRAY(SELECT a.id FROM activities a JOIN old_rows t ON a.organizer_id = t.user_id));
  ELSE
    PERFORM bump_people_versions(ARRAY(SELECT a.id FROM activities a JOIN new_rows t ON a.organizer_id = t.user_id));
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER user_rating_totals_versions_insert AFTER INSERT ON user_rating_totals REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION rating_totals_versions();

CREATE TRIGGER user_rating_totals_versions_update AFTER UPDATE ON user_rating_totals REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION rating_totals_versions();

CREATE TRIGGER user_rating_totals_versions_delete AFTER DELETE ON user_rating_totals REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION rating_totals_versions();
