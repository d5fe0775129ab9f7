#!/usr/bin/env bash
# Throwaway PostgreSQL cluster for tests.
#
#   scripts/pg-throwaway.sh            start one; prints TEST_DATABASE_URL=... and PG_THROWAWAY_DIR=...
#   scripts/pg-throwaway.sh stop DIR   stop the cluster started in DIR and remove DIR
#
# The cluster listens on 127.0.0.1 only, on a free port, with trust authentication for loopback,
# and lives in a fresh temporary directory. Everything but the two result lines goes to stderr.
set -euo pipefail

log() { echo "pg-throwaway: $*" >&2; }

find_bin() {
  local name=$1 dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/$name" ]; then
      echo "$dir/$name"
      return 0
    fi
  done
  command -v "$name" 2>/dev/null || return 1
}

# PostgreSQL refuses to run as root: run its programs as an unprivileged user then.
RUN_AS=""
if [ "$(id -u)" = "0" ]; then
  if id postgres >/dev/null 2>&1; then
    RUN_AS=postgres
  else
    if ! id pgthrowaway >/dev/null 2>&1; then
      useradd --system --no-create-home --shell /usr/sbin/nologin pgthrowaway >&2
    fi
    RUN_AS=pgthrowaway
  fi
fi

as_pg() {
  if [ -n "$RUN_AS" ]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u "$RUN_AS" -- "$@"
    else
      su -s /bin/sh "$RUN_AS" -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

if [ "${1:-}" = "stop" ]; then
  dir=${2:?usage: pg-throwaway.sh stop DIR}
  if [ ! -f "$dir/data/PG_VERSION" ]; then
    log "$dir does not hold a cluster started by this script"
    exit 1
  fi
  pg_ctl=$(find_bin pg_ctl) || { log "pg_ctl not found"; exit 1; }
  as_pg "$pg_ctl" -D "$dir/data" -m fast -w stop >&2 || log "the cluster was not running"
  rm -rf "$dir"
  log "stopped and removed $dir"
  exit 0
fi

if [ $# -gt 0 ]; then
  echo "usage: pg-throwaway.sh [stop DIR]" >&2
  exit 2
fi

initdb=$(find_bin initdb) || { log "initdb not found (install PostgreSQL)"; exit 1; }
pg_ctl=$(find_bin pg_ctl) || { log "pg_ctl not found (install PostgreSQL)"; exit 1; }
createdb=$(find_bin createdb) || { log "createdb not found (install PostgreSQL)"; exit 1; }

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

dir=$(mktemp -d /tmp/pg-throwaway.XXXXXX)
chmod 755 "$dir"
mkdir "$dir/data" "$dir/socket"
[ -n "$RUN_AS" ] && chown "$RUN_AS" "$dir/data" "$dir/socket"

as_pg "$initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
  || as_pg "$initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 \
  || { log "initdb failed:"; cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1; }

# A port can be taken between the probe and the start: try a few.
started=""
for _ in 1 2 3 4 5; do
  port=$(free_port)
  if as_pg "$pg_ctl" -D "$dir/data" -w -t 30 -l "$dir/data/server.log" \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir/socket -c fsync=off" \
    start >&2; then
    started=yes
    break
  fi
done
if [ -z "$started" ]; then
  log "the server did not start:"
  cat "$dir/data/server.log" >&2 || true
  rm -rf "$dir"
  exit 1
fi

as_pg "$createdb" -h 127.0.0.1 -p "$port" -U postgres kelvara_test >&2

echo "TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/kelvara_test"
echo "PG_THROWAWAY_DIR=$dir"
