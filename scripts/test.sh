#!/usr/bin/env bash
# Everything that must pass: static checks, unit and component tests, the generated Android release
# project, the server on SQLite (and on PostgreSQL when MARIVEL_TEST_PG=1), then the browser tests
# against a fresh web build.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s\n' "$*"; }

step typecheck;            npm run typecheck
step lint;                 npm run lint
step "app tests";          npm test -w app -- --ci
step "Android release config"; npm run test:release -w app
step "server tests (SQLite)"; npm test -w server
if [ "${MARIVEL_TEST_PG:-0}" = 1 ]; then
  step "server tests (PostgreSQL)"; npm run test:pg -w server
fi
step "web build";          npm run build:web -w app
step "browser tests";      npm test -w e2e
