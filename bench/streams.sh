#!/usr/bin/env bash
# Raises this shell's soft limit on open files to the hard limit, so that one server process may
# hold as many event streams as the machine allows, then runs the streams measurement.
set -euo pipefail
hard=$(ulimit -Hn)
if [ "$hard" = unlimited ]; then hard=$(cat /proc/sys/fs/nr_open); fi
ulimit -n "$hard" 2>/dev/null || echo "La limite de fichiers reste à $(ulimit -n)." >&2
exec node "$(dirname "$0")/streams.mjs" "$@"
