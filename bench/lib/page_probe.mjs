// In-page instruments installed before any app script runs (context.addInitScript): for every
// answer to a moments-page request, its arrival time and the first painted frame whose page shows
// the answer's first moment (its rows committed); and, while `framing` is on, every
// requestAnimationFrame gap.
export function installProbes() {
  const probe = { arrivals: [], frames: [], framing: false };
  window.__bench = probe;
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function patchedOpen(method, url, ...rest) {
    if (/\/moments\?/.test(String(url))) {
      this.addEventListener('load', () => {
        const arrival = { at: performance.now(), url: String(url), count: -1, first: null, shownAt: null };
        try {
          const { data } = JSON.parse(this.responseText);
          arrival.count = data.length;
          // The seeded contents start "第 N 条动态", unique to the moment, before any repeated tail a
          // card might cut short.
          arrival.first = data[0]?.content?.split('，')[0] ?? null;
        } catch {
          // not a page of moments: counted with -1
        }
        probe.arrivals.push(arrival);
      });
    }
    return open.call(this, method, url, ...rest);
  };
  let last = 0;
  const tick = (now) => {
    for (const arrival of probe.arrivals) {
      if (arrival.shownAt === null && arrival.first && document.body.textContent.includes(arrival.first)) {
        arrival.shownAt = now;
      }
    }
    if (probe.framing) {
      if (last) probe.frames.push(now - last);
      last = now;
    } else last = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
