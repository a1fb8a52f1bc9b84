// "After the next drawn frame": the frame is drawn after the animation frame callbacks run,
// so a macrotask queued from one runs once the frame is on screen.

export type Cancel = () => void;

/** Runs `action` once after the next drawn frame (outside a browser: on the next turn). */
export function afterNextFrame(action: () => void): Cancel {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const run = () => {
    timer = setTimeout(() => {
      if (!cancelled) action();
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(run);
  else run();
  return () => {
    cancelled = true;
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
