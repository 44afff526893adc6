#!/usr/bin/env bash
# Every test: installs what it needs, then gates (types, lint, format), unit, screen and
# server tests on SQLite and PostgreSQL, two service instances behind nginx on PostgreSQL, and
# the end-to-end journeys in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() { [ "$(id -u)" = 0 ]; }
need_apt=()
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
# The screens use emoji as icons; without a colour emoji font Chromium draws empty boxes.
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need_apt+=(fonts-noto-color-emoji)
if ! command -v pg_ctlcluster >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  need_apt+=(postgresql)
fi
if [ ${#need_apt[@]} -gt 0 ]; then
  if as_root && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need_apt[*]} from Debian's packages..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "Missing: ${need_apt[*]}. Install them (Debian: sudo apt-get install ${need_apt[*]}) and run again." >&2
    exit 1
  fi
fi

# The load balancer of the instances test. Its Debian package would start nginx on port 80: the
# test runs its own from deploy/nginx.conf, so the system's is kept from starting (or stopped).
if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  if as_root && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    nginx_pkg=nginx
    apt-cache show nginx-light >/dev/null 2>&1 && nginx_pkg=nginx-light
    echo "Installing $nginx_pkg from Debian's packages..."
    made_policy=false
    if [ ! -e /usr/sbin/policy-rc.d ]; then
      printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
      chmod 755 /usr/sbin/policy-rc.d
      made_policy=true
    fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$nginx_pkg" >/dev/null
    if $made_policy; then rm -f /usr/sbin/policy-rc.d; fi
    if [ -f /run/nginx.pid ]; then /usr/sbin/nginx -s quit >/dev/null 2>&1 || true; fi
  else
    echo "Missing: nginx. Install it (Debian: sudo apt-get install nginx-light) and run again." >&2
    exit 1
  fi
fi

# Installs the packages if needed and puts Node 24 first on PATH: this machine's own, or the
# project's when this machine's is older (or stops here with what to do).
runtime_env="$(node scripts/runtime.mjs)"
eval "$runtime_env"
echo "Running on Node.js $(node -v)."

echo "== gates: types, lint, format"
npm run check

echo "== unit, screen and server tests (SQLite)"
npx vitest run

echo "== server tests (PostgreSQL)"
eval "$(bash scripts/pg-test-server.sh)"
trap 'bash scripts/pg-test-server.sh stop >/dev/null 2>&1 || true' EXIT
TEST_DATABASE_URL="$PG_URL" npx vitest run --project server

echo "== two service instances behind nginx (PostgreSQL)"
TEST_DATABASE_URL="$PG_URL" npx vitest run --project instances

echo "== end-to-end journeys (Chromium)"
npm run test:e2e
