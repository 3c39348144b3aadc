// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { prefetchNextScreen } from './nextScreen.ts';

const prefetched = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) => link.href);

describe('prefetchNextScreen', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  it('asks for every listed file once, relative to the page, leaving out files the page already links', () => {
    const base = new URL('.', document.baseURI).href;
    document.head.innerHTML = `<link rel="stylesheet" href="assets/ionic-ci_ZaHms.css" />
      <meta name="verdora-next-screen" content="main.html  assets/main-C2cOTUio.js assets/ionic-ci_ZaHms.css assets/main-C2cOTUio.js
        assets/mainScreen-ClW6oQSo.js" />`;
    prefetchNextScreen();
    expect(prefetched()).toEqual([`${base}main.html`, `${base}assets/main-C2cOTUio.js`, `${base}assets/mainScreen-ClW6oQSo.js`]);
    // Called again (a second frame), nothing is asked for twice.
    prefetchNextScreen();
    expect(prefetched()).toHaveLength(3);
  });

  it('does nothing on a page without the list', () => {
    prefetchNextScreen();
    expect(prefetched()).toEqual([]);
  });
});
