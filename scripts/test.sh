#!/usr/bin/env bash
# The one test command: installs what is missing, then lint, types, unit and component tests,
# the server's tests (on SQLite, on PostgreSQL, with S3 storage), the Android guards and the
# browser journeys against the real backend.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI="${CI:-true}"

step() { printf '\n== %s\n' "$*"; }

node scripts/ensure_packages.mjs

step "lint"
npm run lint
step "typecheck"
npm run typecheck
step "icon fonts: cut to the icon names app/src uses"
node --test scripts/icon_fonts.test.mjs
node scripts/icon_fonts.mjs --check
step "app: unit and component tests"
npm test -w app -- --ci
step "server tests (SQLite, PostgreSQL, S3, several servers)"
bash scripts/ensure_postgres.sh
npm test -w server

step "web export"
npm run build:web
step "android bundle (Hermes) and prebuild"
bash scripts/android_guard.sh

step "browser journeys"
bash scripts/ensure_chromium.sh
node --test --test-concurrency=1 e2e/
