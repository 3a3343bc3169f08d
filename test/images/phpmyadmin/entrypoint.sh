#!/bin/sh
# The official image's web server on APACHE_PORT (80 by default); PHP's own server here.
set -eu
if [ "$#" -eq 0 ]; then
  exec php -S "0.0.0.0:${APACHE_PORT:-80}" -t /usr/share/phpmyadmin
fi
exec "$@"
