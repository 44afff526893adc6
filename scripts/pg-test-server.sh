#!/usr/bin/env bash
# A throw-away PostgreSQL server for the test run, in .tmp/pg-PORT, on PG_TEST_PORT (default 55439).
# Prints `PG_URL=...` for eval; `stop` shuts it down. For fault tests on a running server:
# `restart` (an immediate stop, then a start), `halt` (an immediate stop, data kept) and
# `resume` (start it again after a halt).
set -euo pipefail
cd "$(dirname "$0")/.."
port=${PG_TEST_PORT:-55439}
dir="$PWD/.tmp/pg-$port"
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found" >&2; exit 1; }
runas=()
if [ "$(id -u)" = 0 ]; then runas=(runuser -u postgres --); fi

start_opts="-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off"
start() { "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -o "$start_opts" -w start >/dev/null; }
halt() { "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null; }

case "${1:-}" in
  stop)
    [ -d "$dir/data" ] && "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
    exit 0
    ;;
  restart) halt; start; exit 0 ;;
  halt) halt; exit 0 ;;
  resume) start; exit 0 ;;
esac


if [ -d "$dir/data" ]; then "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true; fi
rm -rf "$dir"
mkdir -p "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
"${runas[@]}" "$bin/initdb" -D "$dir/data" -U velmora --auth=trust >/dev/null
start
echo "PG_URL=postgres://velmora@127.0.0.1:$port/postgres"
