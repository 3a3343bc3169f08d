#!/bin/sh
# As the official image: REDIS_ARGS are the server's own options (a password, say), word by word.
set -eu
if [ "${1:-}" = redis-server ]; then
  mkdir -p /data
  chown redis:redis /data
  shift
  # shellcheck disable=SC2086
  exec setpriv --reuid=redis --regid=redis --init-groups \
    redis-server --bind 0.0.0.0 --protected-mode no --dir /data "$@" ${REDIS_ARGS:-}
fi
exec "$@"
