import { readdirSync, readFileSync } from 'node:fs';

/** Processes whose parent chain leads to `ancestor` and whose name matches `name`. */
export function descendants(ancestor, name = /./) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  for (const pid of parents.keys()) {
    let at = parents.get(pid);
    while (at && at !== ancestor && parents.has(at)) at = parents.get(at);
    if (at !== ancestor) continue;
    try {
      if (name.test(readFileSync(`/proc/${pid}/comm`, 'utf8'))) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Proportional set size in bytes (shared pages split between their users), or RSS without smaps. */
export function pss(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (match) return Number(match[1]) * 1024;
  } catch {
    // fall through
  }
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Samples the summed memory of `pids()` every `everyMs` until stopped. `peak(until)` is the largest
 * sample taken up to that epoch time (all of them without it).
 */
export function sampleMemory(pids, everyMs = 50) {
  const samples = [];
  const take = () => {
    const total = pids().reduce((sum, pid) => sum + pss(pid), 0);
    samples.push({ at: Date.now(), total });
    return total;
  };
  const first = take();
  const timer = setInterval(take, everyMs);
  return {
    first,
    stop() {
      clearInterval(timer);
      take();
      return Math.max(...samples.map((sample) => sample.total));
    },
    peak(until = Infinity) {
      return Math.max(...samples.filter((sample) => sample.at <= until).map((sample) => sample.total));
    },
  };
}
