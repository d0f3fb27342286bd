#!/usr/bin/env bash
# Runs the test suite in a private environment: its own D-Bus session with an unlocked, throw-away
# gnome-keyring (never the user's keyring), a virtual display, and a temporary home and temporary folder,
# all removed afterwards.
# Extra arguments go to vitest (for example a folder to run only its tests).
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"

if [ -z "${ORVANTA_TEST_ENV:-}" ]; then
  sandbox=$(mktemp -d -t orvanta-test-XXXXXX)
  trap 'rm -rf "$sandbox"' EXIT
  export ORVANTA_TEST_ENV=1 HOME="$sandbox/home" XDG_DATA_HOME="$sandbox/data" XDG_CONFIG_HOME="$sandbox/config" \
    XDG_CACHE_HOME="$sandbox/cache" XDG_RUNTIME_DIR="$sandbox/run" TMPDIR="$sandbox/tmp"
  mkdir -p "$HOME" "$XDG_DATA_HOME" "$XDG_CONFIG_HOME" "$XDG_CACHE_HOME" "$XDG_RUNTIME_DIR" "$TMPDIR"
  chmod 700 "$XDG_RUNTIME_DIR"
  # Not exec: the clean-up above must still run when the tests end.
  dbus-run-session --config-file="$PWD/scripts/test-session-bus.conf" -- xvfb-run -a -s '-screen 0 1920x1080x24' bash "$0" "$@"
  exit
fi

# Inside the private session: start the keyring with an empty password, unlocked.
eval "$(echo '' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"
export GNOME_KEYRING_CONTROL
npm run --silent build:ui
# A whole run also proves that everything type-checks and passes the linter's check mode; a partial run
# (with arguments) skips both.
if [ $# -eq 0 ]; then
  npm run --silent typecheck
  biome ci .
fi
exec vitest run "$@"
