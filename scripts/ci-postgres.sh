#!/usr/bin/env bash
# Starts Debian's PostgreSQL cluster and sets the password the tests use.
set -euo pipefail
ver=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
cluster=$(pg_lsclusters -h 2>/dev/null | awk 'NR==1{print $2}')
if [ -z "$cluster" ]; then
  pg_createcluster "$ver" main
  cluster=main
fi
pg_ctlcluster "$ver" "$cluster" start 2>/dev/null || true
for _ in $(seq 1 30); do
  su postgres -c "psql -qAtc 'select 1'" >/dev/null 2>&1 && break
  sleep 1
done
su postgres -c "psql -qc \"ALTER USER postgres PASSWORD 'postgres'\""
# the two server-test stages run many suites at once, each with its own pool
if [ "$(su postgres -c "psql -qAtc 'show max_connections'")" -lt 300 ]; then
  su postgres -c "psql -qc 'ALTER SYSTEM SET max_connections = 300'"
  pg_ctlcluster "$ver" "$cluster" restart
  for _ in $(seq 1 30); do
    su postgres -c "psql -qAtc 'select 1'" >/dev/null 2>&1 && break
    sleep 1
  done
fi
