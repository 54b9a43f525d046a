#!/usr/bin/env bash
# The production steps of the README (and of the Dockerfile and the systemd unit), outside a
# container: the built app and server with the production dependencies alone (none of the app's
# packages, which its build has bundled), started directly, ready on the embedded database and on a
# PostgreSQL database made from an empty server as the README says, its metrics port answering, and
# stopped by SIGTERM. Run by .ci/run after the tests, with PGHOST, PGPORT and
# PGUSER naming a throwaway PostgreSQL server (a superuser) and PG_BIN its binaries.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d /tmp/zorva-production.XXXXXX)
pid=
cleanup() {
  [ -n "$pid" ] && kill "$pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

echo "Production: the built tree with its production dependencies only"
cp "$root/package.json" "$root/package-lock.json" "$work/"
for workspace in app server e2e; do
  mkdir -p "$work/$workspace"
  cp "$root/$workspace/package.json" "$work/$workspace/"
done
cp -r "$root/app/dist" "$work/app/dist"
cp -r "$root/server/dist" "$work/server/dist"
cp -r "$root/server/migrations" "$work/server/migrations"
cp -r "$root/server/db" "$work/server/db"
(cd "$work" && npm ci --omit=dev --no-audit --no-fund --loglevel=error)
node="$work/node_modules/.bin/node"
[ -x "$node" ] || { echo "production install brought no Node.js" >&2; exit 1; }
# The app's packages are built into app/dist: none of them, nor their build tools, is installed.
for package in @ionic/angular @ionic/core @angular/core @capacitor/core ionicons rxjs @angular/build; do
  if [ -e "$work/node_modules/$package" ] || [ -e "$work/app/node_modules/$package" ]; then
    echo "the production install holds the app's package $package" >&2
    exit 1
  fi
done
echo "Production install: $(du -scm "$work/node_modules" "$work"/*/node_modules 2>/dev/null | tail -n 1 | cut -f1) MB"

# Starts the server as the unit does (on a free port, its metrics on another), waits for
# /api/ready, checks the page and the metrics, stops it with SIGTERM.
serve() {
  local label=$1
  shift
  local metrics_port
  metrics_port=$("$node" -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
  (cd "$work" && exec env HOST=127.0.0.1 PORT=0 ZORVA_METRICS_PORT="$metrics_port" ZORVA_DEMO=0 ZORVA_SMS=outbox \
    ZORVA_SECRET=production-check-secret-0123456789abcdef "$@" \
    "$node" --no-memory-protection-keys --no-wasm-code-gc server/dist/src/main.js >"$work/$label.log" 2>&1) &
  pid=$!
  "$node" -e '
    const { readFileSync } = require("node:fs");
    const log = process.argv[1];
    const deadline = Date.now() + 60_000;
    const wait = () => new Promise((resolve) => setTimeout(resolve, 250));
    (async () => {
      let base;
      while (!base) {
        base = /Zorva est prêt : ouvre http:\/\/localhost:(\d+)/.exec(readFileSync(log, "utf8"))?.[1];
        if (Date.now() > deadline) throw new Error("the server did not say it was listening");
        if (!base) await wait();
      }
      base = `http://127.0.0.1:${base}`;
      for (;;) {
        const ready = await fetch(`${base}/api/ready`).catch(() => null);
        if (ready?.status === 200) break;
        if (Date.now() > deadline) throw new Error(`not ready: ${ready?.status ?? "no answer"}`);
        await wait();
      }
      const page = await fetch(`${base}/`);
      const html = await page.text();
      if (!page.ok || !html.includes("<app-root>")) throw new Error(`page: ${page.status} ${html.slice(0, 200)}`);
      const metrics = await fetch(`http://127.0.0.1:${process.argv[2]}/metrics`);
      const text = await metrics.text();
      if (!metrics.ok || !/^zorva_http_request_duration_seconds_count\{.*route="\/api\/ready".*\} \d+$/m.test(text)) {
        throw new Error(`metrics: ${metrics.status} ${text.slice(0, 200)}`);
      }
    })().catch((error) => { console.error(error.message); process.exit(1); });
  ' "$work/$label.log" "$metrics_port" || { cat "$work/$label.log" >&2; exit 1; }
  kill -TERM "$pid"
  local code=0
  wait "$pid" || code=$?
  pid=
  [ "$code" = 0 ] || { echo "$label: exit code $code after SIGTERM" >&2; cat "$work/$label.log" >&2; exit 1; }
  echo "Production ($label): ready, served the app and its metrics, stopped on SIGTERM"
}

serve embedded ZORVA_DATA_DIR="$work/data"

# The README's recipe from an empty server: a role of its own and a database it owns.
export PATH="$PG_BIN:$PATH"
psql -q -c "CREATE ROLE zorva LOGIN PASSWORD 'choose-a-password'"
createdb --owner=zorva zorva
# Processes sharing a database are given the same VAPID key pair (and signing secret).
vapid=$(cd "$work" && "$node" -e 'const keys = require("web-push").generateVAPIDKeys(); console.log(`${keys.publicKey} ${keys.privateKey}`)')
serve postgres ZORVA_VAPID_PUBLIC_KEY="${vapid% *}" ZORVA_VAPID_PRIVATE_KEY="${vapid#* }" ZORVA_DATA_DIR="$work/data-pg" DATABASE_URL="postgres://zorva:choose-a-password@$PGHOST:$PGPORT/zorva"
