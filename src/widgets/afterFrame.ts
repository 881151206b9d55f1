/** The longest wait for a frame: a page out of sight draws none, and what waits goes on. */
const FRAME_WAIT_MS = 100;

/**
 * Resolves once the next frame has been drawn (a task after its frame callback), so that
 * work started then does not share that frame's time; at the latest after FRAME_WAIT_MS, and
 * after a task where there are no frames (tests).
 */
export function afterFrame(): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, FRAME_WAIT_MS);
    const drawn = () => {
      clearTimeout(timer);
      setTimeout(done);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(drawn);
    else drawn();
  });
}
