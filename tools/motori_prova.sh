#!/usr/bin/env bash
# The real engines some server tests run against, each in a folder of this run and on its own
# loopback port: `tools/motori_prova.sh avvia DIR` prints the settings to export (one per
# line), `ferma DIR` stops them. PostgreSQL refuses to run as root, so its cluster belongs to
# the postgres user. Redis keeps nothing on disk. For the tests of an outage, one engine of a
# folder can go and come back on the same port: `uccidi-redis DIR` (kill -9, its data gone),
# `avvia-redis DIR`, `ferma-pg DIR`, `avvia-pg DIR`.
set -euo pipefail
azione=${1:?avvia o ferma}
cartella=${2:?cartella}
# A free loopback port unless one is given: another run's engines may hold the usual ones.
porta_libera() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
# the ports of a folder's engines, kept at start for those that come back
if [ "$azione" != avvia ] && [ -f "$cartella/porte" ]; then
  read -r porta_pg porta_redis <"$cartella/porte"
else
  porta_pg=${GRUVI_PROVA_PORTA_PG:-$(porta_libera)}
  porta_redis=${GRUVI_PROVA_PORTA_REDIS:-$(porta_libera)}
fi

come_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

avvia_pg() {
  come_postgres "$bin/pg_ctl" -D "$cartella/pg" -l "$cartella/pg.log" -w \
    -o "-p $porta_pg -k $cartella/pg -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
}

avvia_redis() {
  redis-server --port "$porta_redis" --bind 127.0.0.1 --dir "$cartella/redis" --daemonize yes \
    --pidfile "$cartella/redis/redis.pid" --logfile "$cartella/redis/redis.log" --save '' --appendonly no >/dev/null
  for _ in $(seq 50); do
    redis-cli -p "$porta_redis" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
}

case "$azione" in
  avvia)
    [ -n "$bin" ] || { echo "PostgreSQL non installato" >&2; exit 1; }
    command -v redis-server >/dev/null || { echo "Redis non installato" >&2; exit 1; }
    mkdir -p "$cartella/pg" "$cartella/redis"
    [ "$(id -u)" = 0 ] && chown postgres "$cartella" "$cartella/pg"
    come_postgres "$bin/initdb" -D "$cartella/pg" -U postgres --auth=trust -E UTF8 >"$cartella/initdb.log"
    echo "$porta_pg $porta_redis" >"$cartella/porte"
    avvia_pg
    avvia_redis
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
  uccidi-redis)
    # as a crash: no goodbye, nothing kept
    kill -9 "$(cat "$cartella/redis/redis.pid")"
    while redis-cli -p "$porta_redis" ping >/dev/null 2>&1; do sleep 0.05; done
    rm -f "$cartella/redis/redis.pid"
    ;;
  avvia-redis)
    avvia_redis
    ;;
  ferma-pg)
    come_postgres "$bin/pg_ctl" -D "$cartella/pg" -m fast -w stop >/dev/null
    ;;
  avvia-pg)
    avvia_pg
    ;;
  *)
    echo "uso: $0 avvia|ferma|uccidi-redis|avvia-redis|ferma-pg|avvia-pg CARTELLA" >&2
    exit 2
    ;;
esac
