#!/usr/bin/env bash
# Prints the path of a headless Chromium 92 (the engine of 2021-22 smart TVs and signage players) for the
# old-browser test, unpacked once from the npm registry's @sparticuz/chromium@92.0.0 into a cache folder.
# The package's checksum is pinned: a changed download is refused, never run. Needs brotli and npm.
set -euo pipefail
version=92.0.0
sha512=xCFop83v5gXKQTDGNfzj84F4f9QZkY9eShTu1pbWYOPB6wJNw9YgoX56zeVeRD7VL9AVwiS9VS9tgShnc5uR2g==
cache=${OLD_CHROMIUM_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/lumora-old-chromium}
bin="$cache/chromium92"
if [ ! -x "$bin" ]; then
  command -v brotli >/dev/null || { echo "old-chromium: needs brotli (apt-get install brotli)" >&2; exit 1; }
  mkdir -p "$cache" && cd "$cache"
  work=$(mktemp -d "$cache/unpack.XXXXXX")
  trap 'rm -rf "$work"' EXIT
  (cd "$work" && npm pack --silent "@sparticuz/chromium@$version" >/dev/null)
  tarball="$work/sparticuz-chromium-$version.tgz"
  got=$(node -e 'const c = require("node:crypto"), f = require("node:fs");
    process.stdout.write(c.createHash("sha512").update(f.readFileSync(process.argv[1])).digest("base64"))' "$tarball")
  if [ "$got" != "$sha512" ]; then
    echo "old-chromium: @sparticuz/chromium@$version has checksum sha512-$got, expected sha512-$sha512" >&2
    exit 1
  fi
  tar xzf "$tarball" -C "$work"
  mkdir -p "$work/aws" "$work/swiftshader"
  brotli -d -c "$work/package/bin/aws.tar.br" | tar x -C "$work/aws"
  brotli -d -c "$work/package/bin/swiftshader.tar.br" | tar x -C "$work/swiftshader"
  brotli -d -c "$work/package/bin/chromium.br" > "$work/chromium92"
  chmod +x "$work/chromium92"
  rm -rf aws swiftshader
  mv "$work/aws" "$work/swiftshader" .
  mv "$work/chromium92" "$bin"
fi
echo "$bin"
