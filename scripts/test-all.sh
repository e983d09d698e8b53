#!/usr/bin/env bash
# Every check of the project, in the order that fails fastest: types, lint, unit and component tests,
# the phone bundles, then the browser tests against the preview. It leaves the work tree as it found
# it: the pictures in docs/ are made only by `npm run screenshots`.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$1"; }

step 'Type-check'
npx tsc --noEmit

step 'Lint and format'
npx eslint .
npx prettier --check .

results="$(mktemp -d)"
trap 'rm -rf "$results"' EXIT

step 'Jest: core (Node), components and the virtual phone (jest-expo, android and ios)'
npx jest --ci --json --outputFile="$results/jest.json"

step 'Metro bundles for the phones'
bundles="$results/bundles"
mkdir -p "$bundles"
for platform in android ios; do
  EXPO_OFFLINE=1 CI=1 npx expo export --platform "$platform" --output-dir "$bundles/$platform" >"$bundles/$platform.log" 2>&1 \
    || { cat "$bundles/$platform.log"; exit 1; }
  echo "$platform bundle: ok"
done

step 'Browser tests against the preview (Chromium, and the main flows in Firefox ESR)'
node e2e/run.js --json --outputFile="$results/e2e.json"

# One closing line over every test run above.
node -e '
const runs = process.argv.slice(1).map((file) => require(file));
const sum = (key) => runs.reduce((total, run) => total + run[key], 0);
console.log(`\n${sum("numPassedTests")} passed, ${sum("numFailedTests")} failed`);
' "$results/jest.json" "$results/e2e.json"
