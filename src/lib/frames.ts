/**
 * Runs `callback` once the next frame has been drawn: a frame callback runs just before the frame
 * is made, so a task queued from it runs after. Work that the first frame does not show waits here,
 * so that it does not hold that frame back. Returns a cancel.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
