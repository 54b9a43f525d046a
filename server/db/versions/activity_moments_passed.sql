-- How many of an activity's moments have passed at `at`: its listing's end when undated, its
-- start, its end, the end of its rating window, its chat's closing, and each removal's 24 hours
-- (a cancellation would ban). The answers that change with time without a write change at these
-- moments, and the count grows at each (src/http/versioned.ts).
CREATE FUNCTION activity_moments_passed(a activities, at timestamptz) RETURNS integer LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN a.start_at IS NULL AND a.created_at + interval '24 hours' <= at THEN 1 ELSE 0 END
    + CASE WHEN a.start_at <= at THEN 1 ELSE 0 END
    + CASE WHEN coalesce(a.end_at, a.start_at + interval '2 hours') <= at THEN 1 ELSE 0 END
    + CASE WHEN coalesce(a.end_at, a.start_at + interval '2 hours') + interval '14 days' <= at THEN 1 ELSE 0 END
    + CASE WHEN coalesce(a.cancelled_at, a.end_at, a.start_at + interval '2 hours') + interval '7 days' <= at THEN 1 ELSE 0 END
    + (SELECT count(*)::integer FROM participant_removals r WHERE r.activity_id = a.id AND r.removed_at + interval '24 hours' <= at);
$$;
