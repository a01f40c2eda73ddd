#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a fresh folder, start it
# on a free port with its socket in that folder, create the database `mirevo`.
#   eval "$(service/scripts/pg-cluster.sh start)"   # sets MIREVO_DATABASE_URL and MIREVO_PG_DIR
#   service/scripts/pg-cluster.sh stop "$MIREVO_PG_DIR"
# MIREVO_PG_DURABLE=1 keeps fsync on (benchmarks); tests run without it.
# As root the server runs as the unprivileged user `postgres` (or `nobody`): initdb refuses root.
set -euo pipefail

bindir=${PG_BINDIR:-}
if [ -z "$bindir" ]; then
  if command -v initdb >/dev/null 2>&1; then bindir=$(dirname "$(readlink -f "$(command -v initdb)")")
  else bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1); fi
fi
[ -x "$bindir/initdb" ] || { echo "PostgreSQL's initdb not found (apt-get install postgresql)" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    local user=postgres
    id -u postgres >/dev/null 2>&1 || user=nobody
    runuser -u "$user" -- "$@"
  else
    "$@"
  fi
}

case "${1:-}" in
  start)
    dir=$(mktemp -d "${TMPDIR:-/tmp}/mirevo-pg-XXXXXX")
    chmod 755 "$dir"
    if [ "$(id -u)" = 0 ]; then
      user=postgres
      id -u postgres >/dev/null 2>&1 || user=nobody
      chown "$user" "$dir"
    fi
    port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    as_owner "$bindir/initdb" -D "$dir/data" -U mirevo --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    # Test files run in parallel, each app with its connections: room for many. fsync off, since a
    # test cluster is thrown away; MIREVO_PG_DURABLE=1 keeps PostgreSQL's defaults (benchmarks).
    durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    [ "${MIREVO_PG_DURABLE:-}" = 1 ] && durability=""
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 $durability" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    "$bindir/createdb" -h 127.0.0.1 -p "$port" -U mirevo mirevo
    echo "export MIREVO_PG_DIR=$dir"
    echo "export MIREVO_DATABASE_URL=postgres://mirevo@127.0.0.1:$port/mirevo"
    ;;
  stop)
    dir=${2:?usage: pg-cluster.sh stop DIR}
    [ -d "$dir/data" ] && as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg-cluster.sh start | stop DIR" >&2
    exit 2
    ;;
esac
