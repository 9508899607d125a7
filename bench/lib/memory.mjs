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

/**
 * Memory a process holds, in bytes, from its proportional set size (shared pages split between
 * their users): `held` is anonymous plus shared memory (heaps, buffers, IPC), which is what holding a
 * file in memory would grow; `mapped` is file-backed pages, clean copies of files on disk the kernel
 * can drop at any time (a file being read through a mapping shows up here, not in `held`).
 */
export function memoryOf(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { held: field('Pss_Anon') + field('Pss_Shmem'), mapped: field('Pss_File') };
  } catch {
    return { held: 0, mapped: 0 };
  }
}

/** Chromium's name for a helper process (renderer, utility, gpu-process), or "browser". */
export function processKind(pid) {
  try {
    // Chromium rewrites the command line of its helpers into one string joined by spaces.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmdline.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    const sub = cmdline
      .find((arg) => arg.startsWith('--utility-sub-type='))
      ?.split('.')
      .pop();
    return type ? (sub ? `${type}:${sub}` : type) : 'browser';
  } catch {
    return 'gone';
  }
}

/**
 * Samples the summed held memory of `pids()` every `everyMs` until stopped. `peak(until)` is the largest
 * sample taken up to that epoch time (all of them without it); `growth(until)` says which kinds of
 * process held the difference between the first sample and that peak.
 */
export function sampleMemory(pids, everyMs = 50) {
  const samples = [];
  const take = () => {
    const measured = pids().map((pid) => [pid, memoryOf(pid)]);
    const each = new Map(measured.map(([pid, memory]) => [pid, memory.held]));
    const total = [...each.values()].reduce((sum, value) => sum + value, 0);
    const mapped = measured.reduce((sum, [, memory]) => sum + memory.mapped, 0);
    samples.push({ at: Date.now(), total, mapped, each });
    return total;
  };
  const first = take();
  const timer = setInterval(take, everyMs);
  const peakSample = (until) =>
    samples
      .filter((sample) => sample.at <= until)
      .reduce((best, sample) => (sample.total > best.total ? sample : best));
  return {
    first,
    stop() {
      clearInterval(timer);
      take();
      return Math.max(...samples.map((sample) => sample.total));
    },
    peak(until = Infinity) {
      return peakSample(until).total;
    },
    /** The largest file-backed part up to `until`, above the first sample's. */
    mappedPeak(until = Infinity) {
      const upTo = samples.filter((sample) => sample.at <= until);
      return Math.max(...upTo.map((sample) => sample.mapped)) - samples[0].mapped;
    },
    growth(until = Infinity) {
      const top = peakSample(until);
      const byKind = new Map();
      for (const [pid, value] of top.each) {
        const kind = processKind(pid);
        byKind.set(kind, (byKind.get(kind) ?? 0) + value - (samples[0].each.get(pid) ?? 0));
      }
      return [...byKind.entries()].sort((a, b) => b[1] - a[1]);
    },
  };
}
