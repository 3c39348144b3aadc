// Pacing start-up work so that no single task holds the page: the next step
// runs only once the browser has drawn a frame.

/** Resolves (and calls `then`) after the next frame has been painted. */
export function afterNextPaint<T>(then?: () => T | Promise<T>): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    // A timeout queued from the frame callback runs after that frame's paint.
    requestAnimationFrame(() =>
      setTimeout(() => {
        try {
          resolve(then ? then() : undefined);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
  });
}

/** Resolves in a task of its own, after what the browser has queued meanwhile (input, a frame that is due). */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}
