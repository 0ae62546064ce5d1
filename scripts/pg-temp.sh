#!/usr/bin/env bash
# A throwaway PostgreSQL for the store suite, built from the machine's own binaries.
#   eval "$(bash scripts/pg-temp.sh)"      -> sets PG_URL and PG_DIR
#   bash scripts/pg-temp.sh stop "$PG_DIR"  -> stops it and removes the directory
set -euo pipefail

bin_dir() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$d" ] || [ ! -x "$d/initdb" ]; then
    echo "pg-temp: no PostgreSQL binaries under /usr/lib/postgresql/*/bin" >&2
    exit 1
  fi
  echo "$d"
}

# initdb and postgres refuse to run as root, so the cluster belongs to the postgres user then.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

if [ "${1:-}" = "stop" ]; then
  dir=${2:?usage: pg-temp.sh stop <dir>}
  [ -f "$dir/data/PG_VERSION" ] || { echo "pg-temp: $dir is not a pg-temp directory" >&2; exit 1; }
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi

BIN=$(bin_dir)
dir=$(mktemp -d /tmp/pg-temp.XXXXXX)
chmod 755 "$dir"
if [ "$(id -u)" = "0" ]; then
  id postgres >/dev/null 2>&1 || { echo "pg-temp: running as root but there is no postgres user" >&2; exit 1; }
  chown postgres "$dir"
fi

port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1]); s.close()' 2>/dev/null \
  || node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

as_owner "$BIN/initdb" -D "$dir/data" --locale=C -E UTF8 --auth=trust -U postgres >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }

# The socket goes into the temp dir as well, so nothing is left in /var/run and no system
# cluster is disturbed.
as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >/dev/null \
  || { cat "$dir/server.log" >&2; exit 1; }

for _ in $(seq 1 60); do
  if "$BIN/pg_isready" -h 127.0.0.1 -p "$port" -q; then break; fi
  sleep 0.5
done

"$BIN/createdb" -h 127.0.0.1 -p "$port" -U postgres tivoral_test

echo "PG_URL=postgres://postgres@127.0.0.1:$port/tivoral_test"
echo "PG_DIR=$dir"
