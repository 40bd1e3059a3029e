#!/usr/bin/env bash
# Every test: typecheck, lint, unit and component tests, the Android bundle, browser tests.
# Ends with one line "N passed, N failed" over all of them.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || exit 1
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1
logs=$(mktemp -d)
passed=0
failed=0
check() { # name, exit code
  if [ "$2" = "0" ]; then passed=$((passed + 1)); echo "✓ $1"; else failed=$((failed + 1)); echo "✗ $1 (log: $logs/$1.log)"; tail -40 "$logs/$1.log"; fi
}

npx tsc --noEmit -p . >"$logs/typecheck.log" 2>&1 & tsc_pid=$!
npm run --silent lint >"$logs/lint.log" 2>&1 & lint_pid=$!
npx expo export --platform android --output-dir "$logs/android" >"$logs/android-bundle.log" 2>&1 & android_pid=$!

npx jest --ci --silent --json --outputFile="$logs/jest.json" >"$logs/jest.log" 2>&1
jest_rc=$?
read -r jp jf < <(node -e '
  const r = require(process.argv[1]);
  const broken = r.testResults.filter((t) => t.status === "failed" && t.assertionResults.length === 0).length;
  console.log(r.numPassedTests, r.numFailedTests + broken);
' "$logs/jest.json" 2>/dev/null || echo "0 1")
passed=$((passed + jp)); failed=$((failed + jf))
echo "jest: $jp passed, $jf failed"
if [ "$jest_rc" != "0" ]; then grep -E '●|✕' "$logs/jest.log" | head -40; [ "$jf" = "0" ] && failed=$((failed + 1)); fi

wait $tsc_pid; check typecheck $?
wait $lint_pid; check lint $?
wait $android_pid; check android-bundle $?

node e2e/run.mjs >"$logs/e2e.log" 2>&1
e2e_rc=$?
cat "$logs/e2e.log" | grep -vE '^e2e: ' || true
read -r ep ef < <(grep -oE '^e2e: [0-9]+ passed, [0-9]+ failed' "$logs/e2e.log" | sed -E 's/e2e: ([0-9]+) passed, ([0-9]+) failed/\1 \2/' || echo "0 1")
[ -z "${ep:-}" ] && { ep=0; ef=1; tail -30 "$logs/e2e.log"; }
[ "$e2e_rc" != "0" ] && [ "$ef" = "0" ] && ef=1
passed=$((passed + ep)); failed=$((failed + ef))
echo "e2e: $ep passed, $ef failed"

# The failures again, last, so the tail of the output names them.
if [ "$failed" != "0" ]; then
  echo "failures:"
  grep -E '^\s+● ' "$logs/jest.log" 2>/dev/null | grep -v '● Console' | sort -u | head -20
  grep -A3 -E '^  ✗ ' "$logs/e2e.log" 2>/dev/null | head -40
fi
echo "$passed passed, $failed failed"
[ "$failed" = "0" ]
