// The small scripts the relay runs on Redis, so that each lease and counter is one atomic step;
// both counters read Redis's own clock, since the processes' clocks may be seconds apart.
import type { Redis } from 'ioredis';

const TURNO = `
local v = redis.call('GET', KEYS[1])
if v == false then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
return 0`;

const LASCIA_TURNO = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0`;

// Both counters read Redis's own clock: the processes' clocks may be seconds apart.
const ADESSO = `local t = redis.call('TIME')
local adesso = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

const TENTATIVO = `${ADESSO}
local finestra = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', adesso - finestra)
redis.call('ZADD', KEYS[1], adesso, ARGV[2])
redis.call('PEXPIRE', KEYS[1], finestra)
local n = redis.call('ZCARD', KEYS[1])
local limite = tonumber(ARGV[3])
local fino = 0
if n >= limite then
  local voce = redis.call('ZRANGE', KEYS[1], n - limite, n - limite, 'WITHSCORES')
  fino = tonumber(voce[2]) + finestra
end
return {n, fino}`;

const GETTONI = `${ADESSO}
local al = tonumber(ARGV[1])
local raffica = tonumber(ARGV[2])
local costo = tonumber(ARGV[3])
local g = {}
local ok = true
for i = 1, #KEYS do
  local v = redis.call('HMGET', KEYS[i], 'g', 'u')
  local gt = tonumber(v[1]) or raffica
  local u = tonumber(v[2]) or adesso
  gt = math.min(raffica, gt + math.max(0, adesso - u) / 1000 * al)
  g[i] = gt
  if gt < costo then ok = false end
end
for i = 1, #KEYS do
  local gt = g[i]
  if ok then gt = gt - costo end
  redis.call('HSET', KEYS[i], 'g', tostring(gt), 'u', tostring(adesso))
  redis.call('PEXPIRE', KEYS[i], math.ceil(raffica / al * 1000) + 1000)
end
if ok then return 1 end
return 0`;

/** The scripts as commands of a client. */
export interface Comandi {
  gruviTurno(chiave: string, processo: string, ms: string): Promise<number>;
  gruviLasciaTurno(chiave: string, processo: string): Promise<number>;
  gruviTentativo(chiave: string, finestra: string, membro: string, massimo: string): Promise<[number, number]>;
  gruviGettoni(quante: number, ...argomenti: string[]): Promise<number>;
}

/** Teaches the client the scripts; answers it as the commands they make. */
export function conScript(r: Redis): Comandi {
  r.defineCommand('gruviTurno', { numberOfKeys: 1, lua: TURNO });
  r.defineCommand('gruviLasciaTurno', { numberOfKeys: 1, lua: LASCIA_TURNO });
  r.defineCommand('gruviTentativo', { numberOfKeys: 1, lua: TENTATIVO });
  r.defineCommand('gruviGettoni', { lua: GETTONI });
  return r as unknown as Comandi;
}
