#!/usr/bin/env bash
# Installs everything the build and the tests need: Debian's Chromium (the browser the
# page tests and the web page watcher drive), a colour emoji font, and the npm packages of
# every workspace.
set -euo pipefail
cd "$(dirname "$0")/.."

# Electron is a dependency for its type declarations only; its binary is never fetched.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

# Debian's packages: Chromium, and a colour emoji font so that the NPC symbols of the
# settings window (and its page tests) draw as pictures instead of empty boxes on Linux.
MISSING=""
command -v chromium >/dev/null 2>&1 || MISSING="$MISSING chromium"
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || MISSING="$MISSING fonts-noto-color-emoji"
if [ -n "$MISSING" ]; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  # shellcheck disable=SC2086 # one word per package
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $MISSING >/dev/null
fi

npm ci --no-audit --no-fund

# Programs only the tests run, kept apart from the workspaces so none of them takes the place
# of what runs the scripts: a Linux Node.js of at least 22.12 (the WSL set-up and agent hook
# tests) and the real coding agents Claude Code, Codex and Gemini CLI (about 800 MB).
if [ "$(uname -s)-$(uname -m)" = "Linux-x86_64" ]; then
  npm ci --prefix test/tools --no-audit --no-fund
fi
