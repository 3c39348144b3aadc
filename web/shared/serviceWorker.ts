// The web version's service worker (made by the build with Workbox as sw.js at the
// app's root): registered from the start and main screens. On the start screen a
// new version is looked for before the main screen opens; when one has taken
// over, the start screen loads again, so the new version runs from this start on.

/** How long the start screen waits for a new version to take over, ms. */
export const UPDATE_WAIT = 5000;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && /^https?:$/.test(location.protocol);
}

// The worker sits at the app's root, one level above the bundle's assets/ folder.
const workerURL = (): URL => new URL('../sw.js', import.meta.url);

/**
 * Registers the worker; failures (no build, no support) leave the app as it is.
 * The first visit's config.json was read before the worker took over: it is read
 * again through the worker, which keeps it for a start without network.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  try {
    const registration = await navigator.serviceWorker.register(workerURL(), { scope: new URL('./', workerURL()).pathname });
    if (!navigator.serviceWorker.controller) {
      navigator.serviceWorker.addEventListener('controllerchange', () => void fetch(new URL('../config.json', import.meta.url)).catch(() => undefined), {
        once: true,
      });
    }
    return registration;
  } catch (error) {
    console.log(`service worker: ${String(error)}`);
    return null;
  }
}

/**
 * The start screen's step: registers the worker, asks the server for a newer one
 * and, when a newer one installs and takes over within UPDATE_WAIT, reloads the
 * page (resolving never). Otherwise resolves, also offline and on a first visit.
 */
export async function startWithLatestVersion(): Promise<void> {
  // A first visit has nothing older to replace: the worker is registered on the way, without waiting for it.
  if (!supported() || !navigator.serviceWorker.controller) {
    void registerServiceWorker();
    return;
  }
  const registration = await registerServiceWorker();
  if (!registration) return;
  const takenOver = new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
    setTimeout(() => resolve(false), UPDATE_WAIT);
  });
  try {
    await registration.update();
  } catch {
    return; // offline, or the server is away: the kept version runs
  }
  if (!registration.installing && !registration.waiting) return;
  if (await takenOver) {
    location.reload();
    await new Promise(() => {});
  }
}
