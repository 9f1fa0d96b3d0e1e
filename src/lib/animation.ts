/**
 * Plays keyframes on an element and calls `done` when they have ended; returns a cancel.
 * Without the Web Animations API (jsdom) the animation still takes its time.
 */
export function playAnimation(
  element: HTMLElement,
  frames: Keyframe[],
  options: KeyframeAnimationOptions & { duration: number },
  done: () => void,
): () => void {
  if (typeof element.animate !== 'function') {
    const timer = setTimeout(done, options.duration);
    return () => clearTimeout(timer);
  }
  const animation = element.animate(frames, options);
  animation.onfinish = done;
  return () => {
    animation.onfinish = null;
  };
}
