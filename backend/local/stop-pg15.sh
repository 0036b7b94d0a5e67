#!/bin/sh
# stop-pg15.sh DIR: stops a server started by start-pg15.sh and removes its folder.
set -eu
BIN=$(pg_config --bindir 2>/dev/null || true)
if [ -z "$BIN" ] || [ ! -x "$BIN/pg_ctl" ]; then BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1); fi
DIR=$1
if [ "$(id -u)" = 0 ]; then AS="runuser -u postgres --"; else AS=""; fi
if [ -f "$DIR/data/postmaster.pid" ]; then $AS "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null || true; fi
rm -rf "$DIR"
