#!/usr/bin/env bash
# A throw-away PostgreSQL server for the test run on PG_TEST_PORT (default 55439).
# Prints `PG_URL=...` for eval; `stop` shuts it down and removes its files. For fault tests on
# a running server: `restart` (an immediate stop, then a start), `halt` (an immediate stop,
# data kept) and `resume` (start it again after a halt).
#
# Run as a normal user, the cluster lives in .tmp/pg-PORT under the clone. Run as root, the
# server runs as the `postgres` user, which may not be able to enter the clone (a home or
# temporary folder of mode 700): the cluster then lives in a folder of its own under the
# system's temporary folder, owned by `postgres`. Either way its path is recorded in
# .tmp/pg-PORT.dir, so that the other verbs find it.
set -euo pipefail
cd "$(dirname "$0")/.."
port=${PG_TEST_PORT:-55439}
record="$PWD/.tmp/pg-$port.dir"
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found (Debian: apt-get install postgresql)" >&2; exit 1; }
as_root=false
[ "$(id -u)" = 0 ] && as_root=true
# Runs a command as the server's user: as root, `postgres`, from / (it may not enter the clone).
as_pg() {
  if $as_root; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

dir=""
[ -f "$record" ] && dir=$(cat "$record")
start() {
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" -w start >/dev/null
}
halt() { as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null; }
need_cluster() { [ -n "$dir" ] && [ -d "$dir/data" ] || { echo "No PostgreSQL test server on port $port." >&2; exit 1; }; }

stop_recorded() {
  [ -n "$dir" ] || return 0
  if [ -d "$dir/data" ]; then as_pg "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true; fi
  # Only ever a folder this script made.
  case "$dir" in
    "$PWD/.tmp/pg-$port" | */velmora-pg-"$port".*) rm -rf "$dir" ;;
  esac
  rm -f "$record"
  dir=""
}

case "${1:-}" in
  stop) stop_recorded; exit 0 ;;
  restart) need_cluster; halt; start; exit 0 ;;
  halt) need_cluster; halt; exit 0 ;;
  resume) need_cluster; start; exit 0 ;;
esac

mkdir -p "$PWD/.tmp"
stop_recorded
if $as_root; then
  dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg-$port.XXXXXX")
  chown postgres "$dir"
  chmod 700 "$dir"
else
  dir="$PWD/.tmp/pg-$port"
  rm -rf "$dir"
  mkdir -p "$dir"
fi
echo "$dir" >"$record"

if ! as_pg test -w "$dir"; then
  echo "The PostgreSQL test server cannot write its cluster folder $dir as user $(as_pg id -un)." >&2
  echo "Make that folder's parents enterable by that user, or set TMPDIR to a folder it can write." >&2
  exit 1
fi
if ! as_pg "$bin/initdb" -D "$dir/data" -U velmora --auth=trust >"$dir/initdb.log" 2>&1; then
  echo "The PostgreSQL test server could not create its cluster in $dir:" >&2
  tail -n 5 "$dir/initdb.log" >&2
  exit 1
fi
if ! start; then
  echo "The PostgreSQL test server did not start on port $port (is the port taken?); its log:" >&2
  tail -n 5 "$dir/log" >&2 || true
  exit 1
fi
echo "PG_URL=postgres://velmora@127.0.0.1:$port/postgres"
