#!/bin/sh
# start-pg15.sh DIR PORT: a throw-away PostgreSQL on 127.0.0.1:PORT, data and socket in DIR.
# Stop it with: stop-pg15.sh DIR (or pg_ctl -D DIR/data -m fast stop as the same user).
set -eu
BIN=$(pg_config --bindir 2>/dev/null || true)
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1); fi
DIR=$1
PORT=$2
mkdir -p "$DIR"
# initdb and postgres refuse to run as root
if [ "$(id -u)" = 0 ]; then chown postgres: "$DIR"; AS="runuser -u postgres --"; else AS=""; fi
$AS "$BIN/initdb" -D "$DIR/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 --no-sync >"$DIR/initdb.log"
$AS "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" start >/dev/null
