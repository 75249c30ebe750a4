#!/usr/bin/env bash
# The real engines some server tests run against, each in a folder of this run and on its own
# loopback port: `tools/motori_prova.sh avvia DIR` prints the settings to export (one per
# line), `ferma DIR` stops them. PostgreSQL refuses to run as root, so its cluster belongs to
# the postgres user. Redis keeps nothing on disk.
set -euo pipefail
azione=${1:?avvia o ferma}
cartella=${2:?cartella}
# A free loopback port unless one is given: another run's engines may hold the usual ones.
porta_libera() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
porta_pg=${GRUVI_PROVA_PORTA_PG:-$(porta_libera)}
porta_redis=${GRUVI_PROVA_PORTA_REDIS:-$(porta_libera)}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)

come_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$azione" in
  avvia)
    [ -n "$bin" ] || { echo "PostgreSQL non installato" >&2; exit 1; }
    command -v redis-server >/dev/null || { echo "Redis non installato" >&2; exit 1; }
    mkdir -p "$cartella/pg" "$cartella/redis"
    [ "$(id -u)" = 0 ] && chown postgres "$cartella" "$cartella/pg"
    come_postgres "$bin/initdb" -D "$cartella/pg" -U postgres --auth=trust -E UTF8 >"$cartella/initdb.log"
    come_postgres "$bin/pg_ctl" -D "$cartella/pg" -l "$cartella/pg.log" -w \
      -o "-p $porta_pg -k $cartella/pg -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
    redis-server --port "$porta_redis" --bind 127.0.0.1 --dir "$cartella/redis" --daemonize yes \
      --pidfile "$cartella/redis/redis.pid" --logfile "$cartella/redis/redis.log" --save '' --appendonly no >/dev/null
    for _ in $(seq 50); do
      redis-cli -p "$porta_redis" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
    echo "GRUVI_PROVA_PG=postgres://postgres@127.0.0.1:$porta_pg/postgres"
    echo "GRUVI_PROVA_REDIS=redis://127.0.0.1:$porta_redis"
    ;;
  ferma)
    if [ -n "$bin" ] && [ -f "$cartella/pg/postmaster.pid" ]; then
      come_postgres "$bin/pg_ctl" -D "$cartella/pg" -m fast -w stop >/dev/null || true
    fi
    if [ -f "$cartella/redis/redis.pid" ]; then
      kill "$(cat "$cartella/redis/redis.pid")" 2>/dev/null || true
    fi
    ;;
  *)
    echo "uso: $0 avvia|ferma CARTELLA" >&2
    exit 2
    ;;
esac
