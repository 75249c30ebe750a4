#!/usr/bin/env bash
# The real engines some server tests run against, each in a folder of this run and on its own
# loopback port: `tools/motori_prova.sh avvia DIR` prints the settings to export, `ferma DIR`
# stops them. PostgreSQL refuses to run as root, so its cluster belongs to the postgres user.
set -euo pipefail
azione=${1:?avvia o ferma}
cartella=${2:?cartella}
porta_pg=${GRUVI_PROVA_PORTA_PG:-55432}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)

come_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$azione" in
  avvia)
    [ -n "$bin" ] || { echo "PostgreSQL non installato" >&2; exit 1; }
    mkdir -p "$cartella/pg"
    [ "$(id -u)" = 0 ] && chown postgres "$cartella" "$cartella/pg"
    come_postgres "$bin/initdb" -D "$cartella/pg" -U postgres --auth=trust -E UTF8 >"$cartella/initdb.log"
    come_postgres "$bin/pg_ctl" -D "$cartella/pg" -l "$cartella/pg.log" -w \
      -o "-p $porta_pg -k $cartella/pg -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
    echo "GRUVI_PROVA_PG=postgres://postgres@127.0.0.1:$porta_pg/postgres"
    ;;
  ferma)
    if [ -n "$bin" ] && [ -f "$cartella/pg/postmaster.pid" ]; then
      come_postgres "$bin/pg_ctl" -D "$cartella/pg" -m fast -w stop >/dev/null || true
    fi
    ;;
  *)
    echo "uso: $0 avvia|ferma CARTELLA" >&2
    exit 2
    ;;
esac
