#!/usr/bin/env bash
# Raises this shell's soft limit on open files to the hard limit, so that one server process may
# hold as many event streams as the machine allows, then runs the streams measurement.
set -euo pipefail
ulimit -n "$(ulimit -Hn)"
exec node "$(dirname "$0")/streams.mjs" "$@"
