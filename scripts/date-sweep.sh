#!/usr/bin/env bash
# Runs the unit suite (or, with --journeys, the browser journeys) with the machine's clock moved to
# the calendar's edges, in UTC and in Asia/Shanghai, through libfaketime (Debian's `faketime`).
# A test that reads the clock without setting it shows up here. Slow; not part of `npm test`.
#   bash scripts/date-sweep.sh [--journeys] [UTC instant ...]
set -uo pipefail
cd "$(dirname "$0")/.."
command -v faketime >/dev/null || { echo "needs faketime (apt-get install faketime)"; exit 2; }
what=(node_modules/vitest/vitest.mjs run)
zones=(UTC Asia/Shanghai)
if [ "${1:-}" = "--journeys" ]; then
  shift
  what=(node_modules/vitest/vitest.mjs run --config vitest.e2e.config.ts)
  zones=(UTC)
  npx vite build --logLevel error || exit 1
fi
# UTC instants: a minute either side of midnight in UTC+8 at a year's and a month's end, on
# 28 and 29 February 2028, 1 January in the morning, and an ordinary day
instants=("$@")
[ ${#instants[@]} -gt 0 ] || instants=('2026-12-31 15:59' '2026-12-31 16:01' '2027-01-01 00:30' '2028-02-28 16:01'
  '2028-02-29 15:59' '2028-02-29 16:01' '2026-04-30 16:01' '2026-06-15 04:00')
failed=0
for tz in "${zones[@]}"; do
  for at in "${instants[@]}"; do
    # a constant offset, not a start time: "@…" would be read in each process's own zone and begin
    # anew in every child (the sandboxes, Chromium), where an offset holds in all of them
    off=$(( $(date -d "$at UTC" +%s) - $(date +%s) ))
    [ "$off" -ge 0 ] && off="+$off"
    out=$(TZ=$tz faketime -f "$off" node "${what[@]}" 2>&1 | sed 's/\x1b\[[0-9;]*m//g')
    summary=$(grep -E '^ +Tests ' <<<"$out" | tail -1)
    echo "TZ=$tz at $at UTC:$summary"
    grep -E '^ FAIL ' <<<"$out" | sort -u
    grep -q ' failed' <<<"$summary" && failed=1
    [ -n "$summary" ] || failed=1
  done
done
exit $failed
