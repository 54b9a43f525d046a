-- What a search reads of an activity: its title, description, place, neighbourhood and
-- organiser's first name, folded.
CREATE FUNCTION activity_search_text(activity activities) RETURNS text LANGUAGE sql STABLE
AS $$
  SELECT search_fold(concat_ws(' ', activity.title, activity.description, activity.location,
    (SELECT label FROM neighborhoods WHERE code = activity.neighborhood),
    (SELECT first_name FROM users WHERE id = activity.organizer_id)))
$$;
