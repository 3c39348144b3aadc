// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ICONS as APP_ICONS } from '../ui/ionic.ts';
import { cameFromApp, drawIcons, fillApiLinks, fillOperatorLinks, goBack, ICONS, init, MAIN_SCREEN, renderSupporters } from './documentPage.ts';
import type { OperatorLinks } from './operator.ts';

/** A window stand-in with just what the back button reads and calls. */
function fakeWindow(historyLength: number, referrer: string, entryIndex?: number) {
  const back = vi.fn();
  const replace = vi.fn();
  const win = {
    history: { length: historyLength, back },
    document: { referrer },
    location: { origin: 'https://app.example', replace },
    ...(entryIndex === undefined ? {} : { navigation: { currentEntry: { index: entryIndex } } }),
  } as unknown as Window;
  return { win, back, replace };
}

describe('the back button', () => {
  // label, history length, referrer, index among this origin's entries (navigation API), expected
  const cases: [string, number, string, number | undefined, 'back' | 'replace'][] = [
    ['opened from the main screen', 3, 'https://app.example/main.html', undefined, 'back'],
    ['opened from the layer layout', 2, 'https://app.example/layers.html', undefined, 'back'],
    ['opened from a local page on the phone (no referrer)', 2, '', undefined, 'back'],
    ['opened in a new tab', 1, '', undefined, 'replace'],
    ['opened from another site', 4, 'https://elsewhere.example/page', undefined, 'replace'],
    ['opened with an unreadable referrer', 2, 'not a url', undefined, 'replace'],
    ['navigation API: a page of ours before it', 2, '', 1, 'back'],
    ['navigation API: typed into a tab that showed something else', 2, '', 0, 'replace'],
    ['navigation API: another site before it, whatever the referrer says', 3, 'https://app.example/main.html', 0, 'replace'],
  ];

  it.each(cases)('%s (history %d, referrer %j, entry %j): goes %s', (_label, length, referrer, entryIndex, expected) => {
    const { win, back, replace } = fakeWindow(length, referrer, entryIndex);
    expect(cameFromApp(win)).toBe(expected === 'back');
    goBack(win);
    if (expected === 'back') {
      expect(back).toHaveBeenCalledOnce();
      expect(replace).not.toHaveBeenCalled();
    } else {
      expect(replace).toHaveBeenCalledWith(MAIN_SCREEN);
      expect(back).not.toHaveBeenCalled();
    }
  });

  it('is wired by init and leads back through the history', () => {
    document.body.innerHTML = '<button id="backbutton"></button>';
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    Object.defineProperty(window.history, 'length', { value: 2, configurable: true });
    Object.defineProperty(document, 'referrer', { value: `${window.location.origin}/main.html`, configurable: true });
    init(document);
    document.getElementById('backbutton')!.click();
    expect(back).toHaveBeenCalledOnce();
    back.mockRestore();
  });
});

describe('operator links', () => {
  const links: OperatorLinks = {
    website: 'https://site.example/',
    map: 'https://site.example/main.html',
    schools: '',
    development: 'https://dev.example/',
    newsletter: 'https://site.example/news',
    contactEmail: 'hello@site.example',
    supporters: [
      { name: 'Forest Trust', url: 'https://trust.example/', logo: '/logos/trust.svg' },
      { name: 'City Parks', url: 'https://parks.example/', logo: '/logos/parks.svg' },
    ],
  };

  it('take their addresses from the settings and keep the texts written in the document', () => {
    document.body.innerHTML =
      '<a id="site" data-operator="website">our web site</a>' +
      '<a id="mail" data-operator="contactEmail"></a>' +
      '<a id="filter" data-operator="map" data-suffix="#hashtags=%23oak"></a>' +
      '<a id="unset" data-operator="schools">campaign</a>';
    fillOperatorLinks(document, links);
    const a = (id: string) => document.getElementById(id) as HTMLAnchorElement;
    expect([a('site').href, a('site').textContent]).toEqual(['https://site.example/', 'our web site']);
    expect([a('mail').href, a('mail').textContent]).toEqual(['mailto:hello@site.example', 'hello@site.example']);
    expect([a('filter').href, a('filter').textContent]).toEqual(['https://site.example/main.html#hashtags=%23oak', 'site.example/main.html#hashtags=%23oak']);
    // An empty setting leaves the link without an address rather than pointing it anywhere.
    expect(a('unset').hasAttribute('href')).toBe(false);
  });

  it('list every supporter with its logo and name', () => {
    document.body.innerHTML = '<ul id="vdr_supporters"></ul>';
    renderSupporters(document, links);
    const items = [...document.querySelectorAll('#vdr_supporters li a')] as HTMLAnchorElement[];
    expect(items.map((a) => [a.href, a.querySelector('img')!.getAttribute('src'), a.querySelector('img')!.alt, a.textContent])).toEqual([
      ['https://trust.example/', '/logos/trust.svg', 'Forest Trust', 'Forest Trust'],
      ['https://parks.example/', '/logos/parks.svg', 'City Parks', 'City Parks'],
    ]);
  });
});

describe('the data interface link', () => {
  it('points at this server’s photo locations', async () => {
    document.body.innerHTML = '<a id="api" data-api="getphotos">/photoserver/getphotos</a>';
    await fillApiLinks(document, () => Promise.resolve({ serverURL: 'https://photos.example', tileServerURL: '', gibsURL: '' }));
    const a = document.getElementById('api') as HTMLAnchorElement;
    expect([a.href, a.textContent]).toEqual(['https://photos.example/photoserver/getphotos', 'https://photos.example/photoserver/getphotos']);
  });

  it('stays as written when config.json cannot be read', async () => {
    document.body.innerHTML = '<a id="api" data-api="getphotos">/photoserver/getphotos</a>';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await fillApiLinks(document, () => Promise.reject(new Error('status 404')));
    const a = document.getElementById('api') as HTMLAnchorElement;
    expect([a.hasAttribute('href'), a.textContent]).toEqual([false, '/photoserver/getphotos']);
  });
});

describe('button icons', () => {
  it('are the main screen’s own icons', () => {
    for (const [name, icon] of Object.entries(ICONS)) expect(icon, name).toBe(APP_ICONS[name]);
  });

  it('are drawn inline with their paths, and an unknown name is left empty', () => {
    document.body.innerHTML = '<span id="m" data-icon="menu"></span><span id="a" data-icon="add-photo"></span><span id="x" data-icon="nothing"></span>';
    drawIcons(document);
    const svg = (id: string) => document.querySelector(`#${id} > svg`);
    expect(svg('m')?.querySelector('path')?.getAttribute('d')).toBe('M88 152h336M88 256h336M88 360h336');
    expect(svg('a')?.querySelectorAll('path')).toHaveLength(2);
    expect(document.getElementById('x')!.childNodes).toHaveLength(0);
  });
});
