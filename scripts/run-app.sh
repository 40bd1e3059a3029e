#!/usr/bin/env bash
# Runs the app: the local service on 127.0.0.1:8787 and the web build on 127.0.0.1:8081.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
SERVICE_PORT="${PORT:-8787}"
WEB_PORT="${WEB_PORT:-8081}"
export EXPO_PUBLIC_SERVICE_BASE_URL="${EXPO_PUBLIC_SERVICE_BASE_URL:-http://127.0.0.1:$SERVICE_PORT}"
npx expo export --platform web --output-dir dist --clear >/tmp/heban-export.log 2>&1 || { cat /tmp/heban-export.log; exit 1; }
PORT="$SERVICE_PORT" npx tsx local-service/main.ts &
SERVICE_PID=$!
trap 'kill $SERVICE_PID 2>/dev/null || true' EXIT INT TERM
WEB_PORT="$WEB_PORT" node scripts/serve-web.mjs dist &
sleep 1
echo "open http://127.0.0.1:$WEB_PORT (SMS codes are printed above by the local service)"
wait
