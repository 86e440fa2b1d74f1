#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and benchmarks: a fresh cluster in a temporary
# folder, owned by an unprivileged user, listening on loopback on a free port, with a
# superuser `kelvo` that connects without a password (loopback and the folder's own socket only).
#
#   eval "$(scripts/pg-throwaway.sh start)"             # exports KELVO_TEST_DATABASE_URL and PG_THROWAWAY_DIR
#   eval "$(scripts/pg-throwaway.sh start --durable)"   # the same, durable as a deployment is
#   scripts/pg-throwaway.sh stop                         # stops the cluster of $PG_THROWAWAY_DIR and removes it
#
# PG_BIN (default: the newest /usr/lib/postgresql/*/bin) names the folder of initdb and pg_ctl.
# For tests the cluster trades durability for speed (fsync, synchronous_commit and
# full_page_writes off): it lives only as long as a test run. The benchmarks start it with
# --durable (fsync=on, synchronous_commit=on, full_page_writes=on, PostgreSQL's own defaults):
# every commit waits for its WAL to reach the disk, as on a deployment.
set -euo pipefail

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then echo "$PG_BIN"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ] && command -v pg_ctl >/dev/null 2>&1; then found=$(dirname "$(command -v pg_ctl)"); fi
  if [ -z "$found" ]; then echo "pg-throwaway: no PostgreSQL found (apt-get install postgresql)" >&2; exit 1; fi
  echo "$found"
}

# Runs a command as the cluster's owner: ourselves unless we are root, then the `postgres`
# account the Debian package makes (or `nobody`).
as_owner() {
  if [ "$(id -u)" -ne 0 ]; then "$@"; return; fi
  local user=postgres
  id -u "$user" >/dev/null 2>&1 || user=nobody
  runuser -u "$user" -- "$@"
}

owner_name() {
  if [ "$(id -u)" -ne 0 ]; then id -un; return; fi
  if id -u postgres >/dev/null 2>&1; then echo postgres; else echo nobody; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port durability
  durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  if [ "${1:-}" = "--durable" ]; then durability="-c fsync=on -c synchronous_commit=on -c full_page_writes=on"; fi
  bin=$(pg_bin)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/kelvo-pg-XXXXXX")
  chmod 755 "$dir"
  chown "$(owner_name)" "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -U kelvo --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  for _ in 1 2 3 4 5; do
    port=$(free_port)
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir $durability -c max_connections=500" \
      start >/dev/null; then
      echo "export PG_THROWAWAY_DIR='$dir'"
      echo "export KELVO_TEST_DATABASE_URL='postgres://kelvo@127.0.0.1:$port/postgres'"
      return
    fi
  done
  cat "$dir/server.log" >&2
  exit 1
}

stop() {
  local dir=${1:-${PG_THROWAWAY_DIR:-}}
  [ -n "$dir" ] && [ -d "$dir" ] || return 0
  as_owner "$(pg_bin)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 start [--durable] | stop [dir]" >&2; exit 2 ;;
esac
