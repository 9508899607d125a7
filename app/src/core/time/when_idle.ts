/**
 * Runs `work` once the page (or the JS thread) is idle, and at the latest after `withinMs`;
 * answers how to call it off. Where there is no idle callback (Safari), the next task stands in.
 */
export function whenIdle(work: () => void, withinMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(work, { timeout: withinMs });
  return () => cancelIdleCallback(idle);
}
