/**
 * Runs `work` once the next frame has been painted, so that what it starts takes nothing from the screen being
 * shown; at once where nothing is painted (a hidden page, whose frames wait until it shows), and at the
 * latest after a second.
 */
export function afterNextPaint(work: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    const timer = setTimeout(once, 0);
    return () => clearTimeout(timer);
  }
  let painted: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    painted = setTimeout(once, 0);
  });
  const latest = setTimeout(once, 1000);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(latest);
    if (painted !== undefined) clearTimeout(painted);
  };
}
