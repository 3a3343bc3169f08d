#!/usr/bin/env bash
# Makes the local images the Docker test stacks run. No registry is reachable: the base image is
# imported from Debian's static busybox, the others are built on it with the legacy builder (BuildKit
# would try to fetch its frontend). Idempotent: an image that exists is left alone.
# BUSYBOX names another static busybox; KESTROVA_TEST_IMAGE_PREFIX makes the images under another
# name, to try the script without touching the images that running tests use.
set -euo pipefail

busybox_bin="${BUSYBOX:-/bin/busybox}"
prefix="${KESTROVA_TEST_IMAGE_PREFIX:-kestrova-test}"
base="$prefix/busybox:1"
web="$prefix/web:1"
healthy="$prefix/healthy:1"
volume="$prefix/volume:1"

image_exists() { docker image inspect "$1" >/dev/null 2>&1; }

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

if ! image_exists "$base"; then
  # The image has no libc: a dynamically linked busybox would not start in it.
  if [ ! -x "$busybox_bin" ] || ldd "$busybox_bin" >/dev/null 2>&1; then
    echo "images: busybox-static is not installed (no static busybox at $busybox_bin)" >&2
    exit 3
  fi
  echo "images: importing $base"
  root="$work/rootfs"
  mkdir -p "$root/bin" "$root/tmp" "$root/www" "$root/etc"
  cp "$busybox_bin" "$root/bin/busybox"
  for tool in sh sleep httpd nc wget echo cat printf env true false ls mkdir test touch kill; do
    ln -s busybox "$root/bin/$tool"
  done
  ln -s busybox "$root/bin/["
  chmod 1777 "$root/tmp"
  echo 'root:x:0:0:root:/:/bin/sh' >"$root/etc/passwd"
  tar -C "$root" -cf "$work/rootfs.tar" .
  docker import --change 'ENV PATH=/bin' --change 'CMD ["/bin/sh"]' "$work/rootfs.tar" "$base" >/dev/null
fi

build() {
  local tag="$1" dir="$2"
  echo "images: building $tag"
  DOCKER_BUILDKIT=0 docker build --pull=false -q -t "$tag" "$dir" >/dev/null
}

if ! image_exists "$web"; then
  dir="$work/web"
  mkdir -p "$dir"
  # Serves /www on $PORT; the page carries $PAGE_TEXT. Ends with 143 on SIGTERM, so a stop is quick.
  cat >"$dir/serve" <<'EOF'
#!/bin/sh
port="${PORT:-8080}"
mkdir -p /www
printf '<html><body><p>%s</p></body></html>\n' "${PAGE_TEXT:-Kestrova test page}" >/www/index.html
echo "serving /www on port $port"
httpd -f -p "$port" -h /www &
pid=$!
trap 'kill "$pid" 2>/dev/null; exit 143' TERM INT
wait "$pid"
EOF
  # Prints its arguments, one bracketed per line, then exits with the first one.
  cat >"$dir/exit-with" <<'EOF'
#!/bin/sh
for arg in "$@"; do echo "[$arg]"; done
exit "${1:-0}"
EOF
  chmod 755 "$dir/serve" "$dir/exit-with"
  cat >"$dir/Dockerfile" <<EOF
FROM $base
COPY serve exit-with /bin/
CMD ["/bin/serve"]
EOF
  build "$web" "$dir"
fi

if ! image_exists "$healthy"; then
  dir="$work/healthy"
  mkdir -p "$dir"
  # Prints its arguments, becomes healthy after \$READY_AFTER seconds, runs until SIGTERM.
  cat >"$dir/work" <<'EOF'
#!/bin/sh
for arg in "$@"; do echo "[$arg]"; done
trap 'exit 143' TERM INT
sleep "${READY_AFTER:-1}" & wait $!
touch /tmp/healthy
echo "worker ready"
while :; do sleep 3600 & wait $!; done
EOF
  chmod 755 "$dir/work"
  cat >"$dir/Dockerfile" <<EOF
FROM $base
COPY work /bin/
HEALTHCHECK --interval=2s --timeout=2s --retries=3 CMD [ -f /tmp/healthy ]
ENTRYPOINT ["/bin/work"]
EOF
  build "$healthy" "$dir"
fi

if ! image_exists "$volume"; then
  dir="$work/volume"
  mkdir -p "$dir"
  # Declares a volume, as database images do; prints what /data/marker holds, runs until SIGTERM.
  cat >"$dir/keep" <<'EOF'
#!/bin/sh
echo "data: $(cat /data/marker 2>/dev/null || echo none)"
trap 'exit 143' TERM INT
while :; do sleep 3600 & wait $!; done
EOF
  chmod 755 "$dir/keep"
  cat >"$dir/Dockerfile" <<EOF
FROM $base
COPY keep /bin/
VOLUME /data
CMD ["/bin/keep"]
EOF
  build "$volume" "$dir"
fi

echo "images: $base $web $healthy $volume ready"
