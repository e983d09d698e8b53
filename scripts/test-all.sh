#!/usr/bin/env bash
# Every check of the project, in the order that fails fastest: types, lint, unit and component tests,
# the phone bundles, then the browser tests against the preview.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$1"; }

step 'Type-check'
npx tsc --noEmit

step 'Lint and format'
npx eslint .
npx prettier --check .

step 'Jest: core (Node) and components (jest-expo)'
npx jest --ci

step 'Metro bundles for the phones'
bundles="$(mktemp -d)"
trap 'rm -rf "$bundles"' EXIT
for platform in android ios; do
  EXPO_OFFLINE=1 CI=1 npx expo export --platform "$platform" --output-dir "$bundles/$platform" >"$bundles/$platform.log" 2>&1 \
    || { cat "$bundles/$platform.log"; exit 1; }
  echo "$platform bundle: ok"
done

step 'Browser tests against the preview (Chromium)'
node e2e/run.js

step 'Screenshots of the preview (docs/)'
node scripts/screenshots.js --no-build
