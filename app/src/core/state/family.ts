/**
 * A keyed provider: one entry per key, made on first use and kept for the whole run, so a reopened
 * activity or moment first shows what the previous visit left. The entries are atoms, whose values
 * live in each container, so tests with containers of their own still start from scratch.
 */
export function family<T>(make: (key: number) => T): (key: number) => T {
  const entries = new Map<number, T>();
  return (key) => {
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = make(key);
      entries.set(key, entry);
    }
    return entry;
  };
}
