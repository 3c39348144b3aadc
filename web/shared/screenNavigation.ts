// The way back from a secondary screen (language, account) and the reload of
// a screen, in one object so that tests can replace them.

/** Leaving and reloading a screen; replaceable in tests. */
export const screenNavigation = {
  /** Loads the screen anew; a reload adds no history entry, so "DONE" still leads back. */
  reload(): void {
    location.reload();
  },
  /** One step back in the history; opened without a screen of the app before it, the main screen. */
  back(): void {
    // The navigation list holds only this app's own entries, so a page of another site
    // (or the browser's blank start page) before this one does not count as "back".
    const nav = (globalThis as { navigation?: { canGoBack?: boolean } }).navigation;
    const canGoBack = typeof nav?.canGoBack === 'boolean' ? nav.canGoBack : history.length > 1;
    if (canGoBack) history.back();
    else location.replace('main.html');
  },
};
