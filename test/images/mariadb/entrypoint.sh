#!/bin/sh
# The official image's first start, for the variables the templates set: an empty data folder gets
# the system tables, the root password (for local and network sign-ins) and the database, while the
# server runs without networking; then the server runs on every address.
set -eu
datadir=/var/lib/mysql
socket=/run/mysqld/mysqld.sock

if [ "${1:-}" = mariadbd ]; then
  mkdir -p "$datadir" /run/mysqld
  chown mysql:mysql "$datadir" /run/mysqld
  if [ ! -d "$datadir/mysql" ]; then
    if [ -z "${MARIADB_ROOT_PASSWORD:-}" ]; then
      echo 'Error: MARIADB_ROOT_PASSWORD is not set: the server would start without a password.' >&2
      exit 1
    fi
    mariadb-install-db --user=mysql --datadir="$datadir" --auth-root-authentication-method=normal \
      --skip-test-db >/dev/null
    mariadbd --user=mysql --datadir="$datadir" --skip-networking --socket="$socket" &
    pid=$!
    for _ in $(seq 1 60); do
      mariadb --protocol=socket --socket="$socket" -uroot -e 'SELECT 1' >/dev/null 2>&1 && break
      sleep 0.5
    done
    # The password goes in through standard input, so no process list shows it.
    {
      printf "SET @pw = '%s';\n" "$(printf '%s' "$MARIADB_ROOT_PASSWORD" | sed "s/\\\\/\\\\\\\\/g; s/'/''/g")"
      echo "SET sql_log_bin = 0;"
      echo "DELETE FROM mysql.global_priv WHERE User = '';"
      echo "EXECUTE IMMEDIATE CONCAT('ALTER USER root@localhost IDENTIFIED BY ', QUOTE(@pw));"
      echo "EXECUTE IMMEDIATE CONCAT('CREATE USER root@''%'' IDENTIFIED BY ', QUOTE(@pw));"
      echo "GRANT ALL ON *.* TO root@'%' WITH GRANT OPTION;"
      if [ -n "${MARIADB_DATABASE:-}" ]; then
        printf 'CREATE DATABASE IF NOT EXISTS `%s`;\n' "$(printf '%s' "$MARIADB_DATABASE" | sed 's/`/``/g')"
      fi
      echo "FLUSH PRIVILEGES;"
    } | mariadb --protocol=socket --socket="$socket" -uroot
    kill "$pid"
    wait "$pid" || true
    echo 'MariaDB init process done. Ready for start up.'
  fi
  shift
  exec mariadbd --user=mysql --datadir="$datadir" --socket="$socket" --bind-address=0.0.0.0 "$@"
fi
exec "$@"
