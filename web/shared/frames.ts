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
