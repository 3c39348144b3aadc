// Entry of the photo list page: the UI kit first, then config.json, then the screen.
import '../ui/photolistKit.ts';
import { loadConfig } from '../shared/config.ts';
import { startLanguage } from '../shared/languageProvider.ts';
import { postForm } from '../shared/server/postForm.ts';
import { PhotoList, getJSON } from './photolist.ts';

const pageLoaded = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

loadConfig()
  .then(async (config) => {
    await pageLoaded;
    new PhotoList({
      document,
      href: () => window.location.href,
      assign: (url) => window.location.assign(url),
      replace: (url) => window.location.replace(url),
      alert: (message) => window.alert(message),
      serverURL: config.serverURL,
      language: startLanguage(),
      getJSON,
      postForm,
    }).init();
  })
  .catch((error: unknown) => window.alert(error instanceof Error ? error.message : String(error)));
