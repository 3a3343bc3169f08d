#!/usr/bin/env bash
# Stops what setup-test-tools.sh started, and nothing else.
set -u
state_dir="${KESTROVA_TOOLS_STATE:-/tmp/kestrova-test-tools}"
if [ -f "$state_dir/dockerd.pid" ]; then
  kill "$(cat "$state_dir/dockerd.pid")" 2>/dev/null || true
  rm -f "$state_dir/dockerd.pid"
fi
