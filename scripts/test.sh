#!/usr/bin/env bash
# Every check of the project, in the order a failure is cheapest to find:
# type check, lint, unit/page and server tests, build, size budget, browser journeys.
# Runs them all and ends with one line: "N passed, M failed".
set -u
cd "$(dirname "$0")/.."

passed=0
failed=0
failures=()

step() {
  local name="$1"
  shift
  echo
  echo "=== $name"
  if "$@"; then
    passed=$((passed + 1))
  else
    failed=$((failed + 1))
    failures+=("$name")
  fi
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

ensure_chromium() {
  find_chromium && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium is missing; installing the system package (apt-get install chromium)…"
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >/tmp/vesmo-chromium-install.log 2>&1 \
      || { echo "Installing Chromium failed; see /tmp/vesmo-chromium-install.log"; return 1; }
    find_chromium && return 0
  fi
  echo "The browser tests need Chromium: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH."
  return 1
}

step "type check (client)" npm run -s typecheck -w app
step "type check (server)" npm run -s typecheck -w server
step "lint" npx eslint .
step "client unit and page tests" npm run -s test -w app
step "server tests" npm run -s test -w server
step "build" npm run -s build
# The size budget measures what the browser loads, so it needs Chromium as the journeys do.
if ensure_chromium; then
  step "size budget" node scripts/budget.mjs
  step "browser journeys" npm run -s test -w e2e
else
  failed=$((failed + 2))
  failures+=("size budget (no Chromium)" "browser journeys (no Chromium)")
fi

echo
for f in "${failures[@]+"${failures[@]}"}"; do echo "failed: $f"; done
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
