#!/usr/bin/env bash
# Runs a command beside throwaway PostgreSQL and Redis servers on free loopback ports, with DATABASE_URL
# and REDIS_URL pointing at them, and stops both when it ends:
#   scripts/with-services.sh npm test
# Needs PostgreSQL's server binaries and redis-server (Debian: apt-get install postgresql redis-server).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-services.sh COMMAND [ARGS...]" >&2
  exit 2
fi

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)}"
if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL's server binaries were not found (set PG_BIN, or: apt-get install postgresql)" >&2
  exit 1
fi
if ! command -v redis-server >/dev/null 2>&1; then
  echo "redis-server was not found (apt-get install redis-server)" >&2
  exit 1
fi

free_port() { node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }

SERVICES_DIR="$(mktemp -d /tmp/velkara-services-XXXXXX)"
chmod 755 "$SERVICES_DIR"
PG_DIR="$SERVICES_DIR/pg"
PG_PORT="$(free_port)"
REDIS_PORT="$(free_port)"
as_pg() {
  # PostgreSQL refuses to run as root: run its tools as the postgres user then.
  if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}
stop_services() {
  as_pg "'$PG_BIN/pg_ctl' -D '$PG_DIR' -m fast -w stop" >/dev/null 2>&1 || true
  if [ -s "$SERVICES_DIR/redis.pid" ]; then
    local pid
    pid="$(cat "$SERVICES_DIR/redis.pid")"
    kill "$pid" 2>/dev/null || true
    # Gone before this script ends, so the port is free for whatever runs next.
    for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  fi
  rm -rf "$SERVICES_DIR"
}
trap stop_services EXIT

mkdir -p "$PG_DIR"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$PG_DIR"; fi
as_pg "'$PG_BIN/initdb' -D '$PG_DIR' -A trust -U postgres" >/dev/null
as_pg "'$PG_BIN/pg_ctl' -D '$PG_DIR' -l '$PG_DIR/server.log' -o \"-p $PG_PORT -k '$PG_DIR' -c listen_addresses=127.0.0.1 -c max_connections=300\" -w start" >/dev/null
redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
  --pidfile "$SERVICES_DIR/redis.pid" --logfile "$SERVICES_DIR/redis.log"
# The daemon writes its pid file just after it forks; the stop at the end needs it.
for _ in $(seq 50); do [ -s "$SERVICES_DIR/redis.pid" ] && break; sleep 0.1; done
export DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/postgres"
export REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
echo "PostgreSQL on $PG_PORT, Redis on $REDIS_PORT"

# Not exec: the trap stops the servers once the command has ended, and its exit code is passed on.
status=0
"$@" || status=$?
exit "$status"
