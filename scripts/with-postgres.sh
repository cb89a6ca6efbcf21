#!/usr/bin/env bash
# Runs a command next to a throwaway PostgreSQL server: a cluster made in a temporary folder,
# listening on 127.0.0.1 only, removed again when the command ends. The command finds it in
# TEST_DATABASE_URL (the server tests run on it as well as on SQLite).
#
#   scripts/with-postgres.sh npm test
#
# Needs Debian's postgresql package (the binaries under /usr/lib/postgresql/<version>/bin).
# PostgreSQL refuses to run as root: run as root, the cluster belongs to the postgres user.
set -euo pipefail

bin=""
for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bin="$d"; done
if [ -z "$bin" ]; then
  echo "with-postgres: no PostgreSQL found under /usr/lib/postgresql (apt-get install postgresql)" >&2
  exit 1
fi
port="${PG_SCRATCH_PORT:-55433}"
dir="$(mktemp -d /tmp/qilan-pg.XXXXXX)"
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi
stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 >"$dir/initdb.log"
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off" start >/dev/null
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "with-postgres: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL"
"$@"
