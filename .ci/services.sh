#!/usr/bin/env bash
# Starts (or stops) a throwaway PostgreSQL and Redis for the tests, each on a free port of 127.0.0.1 in a temp
# folder, never as root. `start` prints the variables the tests read, ready for eval:
#
#   eval "$(.ci/services.sh start)"   # TEST_DATABASE_URL, TEST_REDIS_URL
#   .ci/services.sh stop
#
# A service that cannot be started is reported on stderr and left out; the tests that need it are then skipped.
# SERVICES_DIR chooses the folder (default: one per user under the temp folder).
set -uo pipefail

DIR="${SERVICES_DIR:-${TMPDIR:-/tmp}/qanlu-services-$(id -u)}"

say() { echo "services: $*" >&2; }

# The user the servers run as: this one, or a system user when this is root (PostgreSQL refuses root).
service_user() {
  if [ "$(id -u)" -ne 0 ]; then id -un
  elif id -u postgres >/dev/null 2>&1; then echo postgres
  else echo nobody
  fi
}

as_user() {
  local user="$1"; shift
  if [ "$(id -un)" = "$user" ]; then "$@"
  elif command -v runuser >/dev/null 2>&1; then runuser -u "$user" -- "$@"
  else su -s /bin/sh "$user" -c "$(printf '%q ' "$@")"
  fi
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

alive() { [ -n "${1:-}" ] && kill -0 "$1" 2>/dev/null; }

# Stops the process in a pid file: a polite signal, then the hard one after ten seconds.
stop_pid() {
  local file="$1" polite="$2" pid
  [ -f "$file" ] || return 0
  pid="$(head -n1 "$file" 2>/dev/null)"
  if alive "$pid"; then
    kill "-$polite" "$pid" 2>/dev/null
    for _ in $(seq 100); do alive "$pid" || break; sleep 0.1; done
    alive "$pid" && kill -KILL "$pid" 2>/dev/null
  fi
  rm -f "$file"
}

start_postgres() {
  local bin user port data
  bin="$(ls -d /usr/lib/postgresql/15/bin 2>/dev/null || ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1)"
  [ -x "$bin/initdb" ] || { say "PostgreSQL is not installed (no initdb under /usr/lib/postgresql); going on without it"; return 1; }
  user="$(service_user)"
  [ "$user" = nobody ] && { say "no postgres user to run PostgreSQL as; going on without it"; return 1; }
  port="$(free_port)" || return 1
  data="$DIR/pg"
  mkdir -p "$data" && chown "$user" "$data" && chmod 700 "$data"
  if ! as_user "$user" "$bin/initdb" -D "$data" -A trust -U qanlu >"$DIR/pg-init.log" 2>&1; then
    say "initdb failed; going on without PostgreSQL:"; tail -n5 "$DIR/pg-init.log" >&2; return 1
  fi
  if ! as_user "$user" "$bin/pg_ctl" -D "$data" -w -t 30 -l "$data/log" \
    -o "-p $port -k $data -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=600" start >/dev/null 2>&1; then
    say "PostgreSQL did not start; going on without it:"; tail -n5 "$data/log" >&2; return 1
  fi
  head -n1 "$data/postmaster.pid" >"$DIR/postgres.pid"
  if ! as_user "$user" "$bin/createdb" -h 127.0.0.1 -p "$port" -U qanlu qanlu_test >/dev/null 2>&1; then
    say "could not create the test database; going on without PostgreSQL"; stop_pid "$DIR/postgres.pid" INT; return 1
  fi
  say "PostgreSQL $("$bin/postgres" -V | awk '{print $3}') on 127.0.0.1:$port (pid $(cat "$DIR/postgres.pid"), user $user)"
  echo "export TEST_DATABASE_URL=postgres://qanlu@127.0.0.1:$port/qanlu_test"
}

start_redis() {
  local user port
  command -v redis-server >/dev/null 2>&1 || { say "redis-server is not installed; going on without Redis"; return 1; }
  user="$(service_user)"
  port="$(free_port)" || return 1
  mkdir -p "$DIR/redis" && chown "$user" "$DIR/redis"
  if ! as_user "$user" redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --dir "$DIR/redis" --pidfile "$DIR/redis/redis.pid" --logfile "$DIR/redis/log" >/dev/null 2>&1; then
    say "Redis did not start; going on without it"; return 1
  fi
  for _ in $(seq 50); do
    if [ -s "$DIR/redis/redis.pid" ] && (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then break; fi
    sleep 0.1
  done
  if ! [ -s "$DIR/redis/redis.pid" ]; then
    say "Redis did not start; going on without it:"; tail -n5 "$DIR/redis/log" >&2 2>/dev/null; return 1
  fi
  cp "$DIR/redis/redis.pid" "$DIR/redis.pid"
  say "Redis $(redis-server --version | awk '{print $3}' | cut -d= -f2) on 127.0.0.1:$port (pid $(cat "$DIR/redis.pid"), user $user)"
  echo "export TEST_REDIS_URL=redis://127.0.0.1:$port"
}

stop_all() {
  [ -f "$DIR/.qanlu-services" ] || return 0
  stop_pid "$DIR/postgres.pid" INT   # fast shutdown: open sessions are ended, nothing is kept
  stop_pid "$DIR/redis.pid" TERM
  rm -rf "$DIR"
}

case "${1:-}" in
  start)
    if alive "$(cat "$DIR/postgres.pid" 2>/dev/null)" || alive "$(cat "$DIR/redis.pid" 2>/dev/null)"; then
      say "already running in $DIR; run '$0 stop' first"; exit 1
    fi
    # only a folder this script made is ever emptied
    if [ -e "$DIR" ] && ! [ -f "$DIR/.qanlu-services" ]; then say "$DIR exists and is not ours; choose another SERVICES_DIR"; exit 1; fi
    rm -rf "$DIR"
    mkdir -p "$DIR" && chmod 755 "$DIR" && touch "$DIR/.qanlu-services" || { say "cannot make $DIR; going on without services"; exit 0; }
    start_postgres
    start_redis
    exit 0
    ;;
  stop) stop_all ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
