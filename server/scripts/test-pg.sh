#!/usr/bin/env bash
# Runs the server test suite against a local PostgreSQL 15 (starts the cluster, creates role and db if needed).
# Without MARIVEL_PG_DB each run gets a database of its own, dropped afterwards: schemas left by other
# or interrupted runs would otherwise be seen by the migrator's table lookup.
set -euo pipefail
cd "$(dirname "$0")/.."

ROLE="${MARIVEL_PG_ROLE:-marivel}"
PASS="${MARIVEL_PG_PASSWORD:-marivel}"
DB="${MARIVEL_PG_DB:-marivel_test_$$}"
PORT="${MARIVEL_PG_PORT:-5432}"

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else su postgres -c "$(printf '%q ' "$@")"; fi
}

if command -v pg_ctlcluster >/dev/null 2>&1; then
  if ! pg_lsclusters -h 2>/dev/null | awk '$1=="15" && $2=="main" {print $4}' | grep -q online; then
    pg_ctlcluster 15 main start
  fi
fi
for _ in $(seq 1 30); do
  as_postgres psql -p "$PORT" -Atqc 'SELECT 1' >/dev/null 2>&1 && break
  sleep 1
done

if [ "$(as_postgres psql -p "$PORT" -Atqc "SELECT 1 FROM pg_roles WHERE rolname='${ROLE}'")" != 1 ]; then
  as_postgres psql -p "$PORT" -qc "CREATE ROLE ${ROLE} LOGIN PASSWORD '${PASS}'"
fi
if [ "$(as_postgres psql -p "$PORT" -Atqc "SELECT 1 FROM pg_database WHERE datname='${DB}'")" != 1 ]; then
  as_postgres createdb -p "$PORT" -O "${ROLE}" "${DB}"
fi

if [ -z "${MARIVEL_PG_DB:-}" ]; then
  trap 'as_postgres dropdb -p "$PORT" --if-exists "$DB" >/dev/null 2>&1 || true' EXIT
fi
# Schemas of test servers that a killed run left behind (named t_<start time in seconds>_<random>),
# once they are an hour old: a run going on in parallel keeps its fresh ones.
as_postgres psql -p "$PORT" -d "$DB" -qAtc "DO \$\$ DECLARE s text; BEGIN
  FOR s IN SELECT nspname FROM pg_namespace WHERE nspname ~ '^t_[0-9]{10}_[0-9a-f]+\$'
    AND substring(nspname FROM 3 FOR 10)::bigint < extract(epoch FROM now()) - 3600
  LOOP EXECUTE format('DROP SCHEMA %I CASCADE', s); END LOOP; END \$\$"

export DATABASE_URL="postgres://${ROLE}:${PASS}@127.0.0.1:${PORT}/${DB}"
npm test
