#!/usr/bin/env bash
# Installs and starts the real tools that the integration suites drive. Idempotent; safe to re-run.
# Run as root (CI is). Starts dockerd only when no engine answers, and records its pid so that only
# what this script started is ever stopped (scripts/stop-test-tools.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

state_dir="${KESTROVA_TOOLS_STATE:-/tmp/kestrova-test-tools}"
mkdir -p "$state_dir"

need=()
command -v dockerd >/dev/null 2>&1 || need+=(docker.io)
[ -x /bin/busybox ] || command -v busybox >/dev/null 2>&1 || need+=(busybox-static)
command -v kubectl >/dev/null 2>&1 || need+=(kubectl)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# The packaging suite: the launcher entry's check, and the window's class read back from the X server.
command -v desktop-file-validate >/dev/null 2>&1 || need+=(desktop-file-utils)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
# The distribution registry the download suites start and pull from (they start it themselves).
command -v docker-registry >/dev/null 2>&1 || need+=(docker-registry)
# The real database servers' images are built with debootstrap; their clients connect from here.
command -v debootstrap >/dev/null 2>&1 || need+=(debootstrap)
command -v psql >/dev/null 2>&1 || need+=(postgresql-client)
command -v mariadb >/dev/null 2>&1 || need+=(mariadb-client)
command -v redis-cli >/dev/null 2>&1 || need+=(redis-tools)
# The suites' own engine gets a bridge of its own.
command -v ip >/dev/null 2>&1 || need+=(iproute2)
# Podman's Docker-compatible service, which the Podman suite starts on a socket of its own.
command -v podman >/dev/null 2>&1 || need+=(podman)
if [ ${#need[@]} -gt 0 ]; then
  echo "setup: installing ${need[*]}"
  apt-get update -q
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${need[@]}" fonts-dejavu-core
  # The package's own service would serve on every address; the suites start registries of their own.
  if [[ " ${need[*]} " == *" docker-registry "* ]] && command -v systemctl >/dev/null 2>&1 \
    && systemctl is-active --quiet docker-registry 2>/dev/null; then
    systemctl disable --now docker-registry >/dev/null 2>&1 || true
  fi
fi

if ! docker info >/dev/null 2>&1; then
  echo "setup: starting dockerd"
  # The suites run side by side and each makes networks: room for far more than the default ~30.
  nohup dockerd --storage-driver=vfs --host=unix:///var/run/docker.sock \
    --default-address-pool base=10.213.0.0/16,size=24 \
    >"$state_dir/dockerd.log" 2>&1 &
  echo $! >"$state_dir/dockerd.pid"
  for _ in $(seq 1 120); do
    docker info >/dev/null 2>&1 && break
    sleep 0.5
  done
  docker info >/dev/null 2>&1 || { echo "setup: dockerd did not answer"; tail -50 "$state_dir/dockerd.log"; exit 1; }
fi

if [ -x scripts/make-test-images.sh ]; then
  bash scripts/make-test-images.sh
fi
# Built once per content hash: a second run on the same machine builds nothing.
if [ -d node_modules ]; then
  npx tsx test/support/databaseImages.ts
fi
echo "setup: test tools ready"
