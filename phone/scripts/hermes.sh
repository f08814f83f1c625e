#!/bin/sh
# Compiles the release bundle to Hermes bytecode with the hermesc that ships with React Native.
set -eu
cd "$(dirname "$0")/.."
hermesc=node_modules/hermes-compiler/hermesc/linux64-bin/hermesc
"$hermesc" -emit-binary -O -w -out build/index.android.hbc build/index.android.bundle
test -s build/index.android.hbc
echo "corvel: Hermes bytecode written to build/index.android.hbc ($(wc -c < build/index.android.hbc) bytes)"
