#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster: initdb into a temp folder, start it on a
# free loopback port (its socket in that folder), export DATABASE_URL, and remove it all at exit.
#   scripts/with_postgres.sh npm test
set -euo pipefail

if [[ $# -eq 0 ]]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

# Debian keeps the server programs out of PATH, one folder per major version; take the newest.
bindir=""
if command -v initdb >/dev/null 2>&1; then
  bindir="$(dirname "$(command -v initdb)")"
else
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V); do bindir="$dir"; done
fi
if [[ -z "$bindir" || ! -x "$bindir/initdb" ]]; then
  echo "PostgreSQL not found: install it with \`apt-get install -y postgresql\`" >&2
  exit 1
fi

root="$(mktemp -d "${TMPDIR:-/tmp}/quillomar-pg-XXXXXX")"
# initdb refuses to run as root, so the cluster then belongs to the postgres account.
as_owner=()
if [[ "$(id -u)" -eq 0 ]]; then
  chown postgres "$root"
  as_owner=(runuser -u postgres --)
fi

cleanup() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$root/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$root"
}
trap cleanup EXIT INT TERM

password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" >"$root/pwfile"
chmod 600 "$root/pwfile"
if [[ ${#as_owner[@]} -gt 0 ]]; then chown postgres "$root/pwfile"; fi
"${as_owner[@]}" "$bindir/initdb" -D "$root/data" -U quillomar --pwfile="$root/pwfile" \
  -A scram-sha-256 -E UTF8 --locale=C.UTF-8 --no-sync >"$root/initdb.log" 2>&1 ||
  { cat "$root/initdb.log" >&2; exit 1; }
rm -f "$root/pwfile"

port="$(node -e 'const s=require("node:net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
# Durability buys nothing for a cluster that lives for one test run, so it is off unless
# QUILLOMAR_PG_DURABLE=1 (benchmarks, whose figures should include the commit's sync).
options="-p $port -k $root -c listen_addresses=127.0.0.1 -c max_connections=400"
if [[ "${QUILLOMAR_PG_DURABLE:-}" != "1" ]]; then
  options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
# More server options for one run (a benchmark's pg_stat_statements, say).
options="$options ${QUILLOMAR_PG_OPTIONS:-}"
"${as_owner[@]}" "$bindir/pg_ctl" -D "$root/data" -l "$root/server.log" -w -t 60 -o "$options" \
  start >/dev/null || { cat "$root/server.log" >&2; exit 1; }

export DATABASE_URL="postgres://quillomar:${password}@127.0.0.1:${port}/postgres"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') for this run on 127.0.0.1:$port"
"$@"
