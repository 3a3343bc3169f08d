#!/bin/sh
# The official image's health check, for the two tests the templates ask: --connect signs in over
# TCP (the first-start server has no networking, so it never passes), --innodb_initialized asks
# that InnoDB is up. The password comes from the environment, never the command line.
set -eu
export MYSQL_PWD="${MARIADB_ROOT_PASSWORD:-}"
ask() { mariadb --protocol=tcp -h 127.0.0.1 -uroot --skip-column-names -e "$1"; }
for test in "$@"; do
  case "$test" in
    --connect) ask 'SELECT 1' >/dev/null ;;
    --innodb_initialized)
      [ "$(ask "SELECT 1 FROM information_schema.ENGINES WHERE engine = 'InnoDB' AND support IN ('YES', 'DEFAULT')")" = 1 ] ;;
    *) echo "healthcheck.sh: unknown test $test" >&2; exit 2 ;;
  esac
done
