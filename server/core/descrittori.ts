// The open-file limit: every live connection holds a descriptor, and the usual soft limit
// (1,024 on many systems) is far below what the hard limit allows. Node has no setrlimit,
// so util-linux's prlimit raises this process's soft limit to the hard one where it exists.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

function limiti(): { soft: number; hard: number } | undefined {
  try {
    const riga = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!riga) return undefined;
    const n = (x: string) => (x === 'unlimited' ? Infinity : Number(x));
    return { soft: n(riga[1]!), hard: n(riga[2]!) };
  } catch {
    // no /proc (not Linux): the limit is unknown
    return undefined;
  }
}

/** Raises the soft limit to the hard one where the system allows; answers the limit in force, if known. */
export function alzaLimiteDescrittori(): number | undefined {
  const prima = limiti();
  if (!prima || prima.soft >= prima.hard || !Number.isFinite(prima.hard)) return prima?.soft;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${prima.hard}:${prima.hard}`], { stdio: 'ignore', timeout: 5000 });
  } catch {
    // no prlimit, or not allowed: the limit stays as it was
  }
  return limiti()?.soft;
}
