// Figures as the bench reports them: every sample kept, summarised as min / median / max, and a
// ratio formed pair by pair with the baseline measured in the same run, so that a machine
// slowing down between pairs moves both sides of each ratio alike.

export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function summary(values) {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) return { min: NaN, median: NaN, max: NaN, n: 0 };
  return {
    min: Math.min(...finite),
    median: quantile(finite, 0.5),
    max: Math.max(...finite),
    n: finite.length,
  };
}

/** Ratios of paired samples (a[i] / b[i]); unpaired extras are left out. */
export function pairedRatios(values, baseline) {
  const n = Math.min(values.length, baseline.length);
  const ratios = [];
  for (let i = 0; i < n; i++) ratios.push(values[i] / baseline[i]);
  return ratios;
}

/** Runs each thunk of `subjects` in turn, `rounds` times (A B A B ...), returning samples per name. */
export async function interleave(rounds, subjects) {
  const samples = Object.fromEntries(Object.keys(subjects).map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    // Alternate which side goes first, so neither always gets the warmer machine.
    const names = Object.keys(subjects);
    if (round % 2 === 1) names.reverse();
    for (const name of names) samples[name].push(await subjects[name](round));
  }
  return samples;
}
