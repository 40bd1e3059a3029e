#!/usr/bin/env bash
# Runs the app: the local service (PORT, default 8787) and the web build (WEB_PORT, default 8081)
# on 127.0.0.1; logs and the service's data go to .run/ in this checkout.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
# Not exec'd: once Ctrl-C has stopped the service and the web server, the terminal is told so.
status=0
node scripts/run-app.mjs || status=$?
if [ "$status" = 0 ]; then
  echo "[run] stopped"
else
  echo "[run] stopped (exit $status); see .run/ for the logs" >&2
fi
exit "$status"
