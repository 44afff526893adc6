#!/usr/bin/env bash
# A throw-away PostgreSQL server for the test run, in .tmp/pg-PORT, on PG_TEST_PORT (default 55439).
# Prints `PG_URL=...` for eval; `stop` shuts it down.
set -euo pipefail
cd "$(dirname "$0")/.."
port=${PG_TEST_PORT:-55439}
dir="$PWD/.tmp/pg-$port"
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found" >&2; exit 1; }
runas=()
if [ "$(id -u)" = 0 ]; then runas=(runuser -u postgres --); fi

if [ "${1:-}" = stop ]; then
  [ -d "$dir/data" ] && "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
  exit 0
fi


if [ -d "$dir/data" ]; then "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true; fi
rm -rf "$dir"
mkdir -p "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
"${runas[@]}" "$bin/initdb" -D "$dir/data" -U velmora --auth=trust >/dev/null
"${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" -w start >/dev/null
echo "PG_URL=postgres://velmora@127.0.0.1:$port/postgres"
