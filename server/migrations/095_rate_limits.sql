-- Requests counted per limit, key (a member, a client address) and fixed window, shared by every
-- server process on the database. Windows older than the longest limit's are deleted as they pass.
CREATE TABLE rate_limit_windows (
  bucket text NOT NULL,
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (bucket, key, window_start)
);
CREATE INDEX rate_limit_windows_start ON rate_limit_windows (window_start);
