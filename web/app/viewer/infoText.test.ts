// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { PhotoSetEntry, TagListEntry } from '../../shared/server/PhotoServer.ts';
import {
  NextFeatureInfo,
  TagListCache,
  settingsTagListKeeper,
  composeInfoText,
  formatNumber,
  formatUTC,
  getFeatureInfoText,
  leadingNumber,
  setInfoText,
} from './infoText.ts';
import type { TagListSource } from './infoText.ts';
import { languageProvider } from '../../shared/languageProvider.ts';

const tagList: TagListEntry[] = [
  { tagid: 1, tagtext: 'Tree', active: true },
  { tagid: '5', tagtext: 'Circumference', active: true },
  { tagid: 7, tagtext: 'Oak <quercus>', active: false },
];
const TIME = '2017-05-04T10:20:30.123Z';

describe('composeInfoText', () => {
  it('matches the worked example line by line, numbers in the language\'s form', () => {
    const before = languageProvider.langCode;
    try {
      languageProvider.langCode = 'en';
      const text = composeInfoText('Old oak <2>', [{ 1: '' }, { 5: '100' }], TIME, 3, tagList);
      expect(text.split('<br>')).toEqual([
        '3',
        'Old oak &lt;2&gt;',
        'Tree, Circumference: 100',
        'conifer carbon weight: 222 kg, deciduous carbon weight: 340 kg',
        'phone battery charges: 81,618 | 125,000',
        '2017-05-04 10:20:30',
      ]);
      languageProvider.langCode = 'de';
      expect(composeInfoText(null, [{ 5: '100' }], TIME, null, tagList)).toContain('81.618 | 125.000');
    } finally {
      languageProvider.langCode = before;
    }
  });

  it('shows the index with the set\'s length and the day, and keeps the date last', () => {
    expect(composeInfoText('Oak', [], TIME, 2, tagList, 12).split('<br>')).toEqual([
      '2 / 12 · 2017-05-04',
      'Oak',
      '2017-05-04 10:20:30',
    ]);
    expect(composeInfoText('Oak', [], undefined, 2, tagList, 12)).toBe('2 / 12<br>Oak<br>');
  });

  // The app's cz and ua are not locale tags; they must still give Czech and Ukrainian separators.
  const numberCases: Array<[string, string]> = [
    ['en', '1,229,779'],
    ['nl', '1.229.779'],
    ['cz', '1\u00a0229\u00a0779'],
    ['ua', '1\u00a0229\u00a0779'],
    ['xx', new Intl.NumberFormat(undefined).format(1229779)],
  ];
  for (const [code, expected] of numberCases) {
    it(`formats 1229779 for ${code}`, () => expect(formatNumber(1229779, code)).toBe(expected));
  }

  const cases: Array<[string, unknown, unknown, unknown, string]> = [
    ['no index, description or tags: the date alone', undefined, undefined, null, '2017-05-04 10:20:30'],
    ['index 0 and an empty description add nothing', '', [], 0, '2017-05-04 10:20:30'],
    ['a tag with an empty value shows its label alone', null, [{ 1: '' }], null, 'Tree<br>2017-05-04 10:20:30'],
    ['two tags joined by a comma, both labels matched as text', null, [{ 7: 'x' }, { 1: '' }], null, 'Oak &lt;quercus&gt;: x, Tree<br>2017-05-04 10:20:30'],
    ['two keys in one record, in record order', null, [{ 1: 'a', 7: '' }], null, 'Tree: a, Oak &lt;quercus&gt;<br>2017-05-04 10:20:30'],
    ['a key that matches no entry adds nothing', null, [{ 99: 'x' }], null, '2017-05-04 10:20:30'],
    ['quotes and angle brackets escaped, ampersand kept', `a & b's "c" <d>`, [], null, 'a & b&#39;s &quot;c&quot; &lt;d&gt;<br>2017-05-04 10:20:30'],
    ['tag values from users are escaped', null, [{ 1: '<img src=x onerror=alert(1)>' }], null, 'Tree: &lt;img src=x onerror=alert(1)&gt;<br>2017-05-04 10:20:30'],
    ['circumference 0 gives no estimate', null, [{ 5: '0' }], null, 'Circumference: 0<br>2017-05-04 10:20:30'],
    ['circumference abc gives no estimate', null, [{ 5: 'abc' }], null, 'Circumference: abc<br>2017-05-04 10:20:30'],
    ['a negative circumference gives no estimate', null, [{ 5: '-100' }], null, 'Circumference: -100<br>2017-05-04 10:20:30'],
  ];
  for (const [name, description, tags, index, expected] of cases) {
    it(name, () => expect(composeInfoText(description, tags, TIME, index, tagList)).toEqual(expected));
  }

  it('gives no date part for a missing time', () => {
    expect(composeInfoText('x', [], undefined, null, tagList)).toBe('x<br>');
  });

  it('reads 12.5cm as 12.5 and lets a later circumference replace an earlier one', () => {
    const one = composeInfoText(null, [{ 5: '12.5cm' }], TIME, null, tagList);
    const later = composeInfoText(null, [{ 5: '300' }, { 5: ' 12.5cm' }], TIME, null, tagList);
    const expected = /conifer carbon weight: (\d+) kg, deciduous carbon weight: (\d+) kg/;
    expect(one).toMatch(expected);
    expect(later.match(expected)?.slice(1)).toEqual(one.match(expected)?.slice(1));
    // 12 would give 1 kg conifer; 12.5 gives 2.
    expect(one.match(expected)?.slice(1)).toEqual(['2', '4']);
  });

  it('gives no circumference for a tag 5 that the list lacks', () => {
    expect(composeInfoText(null, [{ 5: '100' }], TIME, null, [tagList[0]])).toBe('2017-05-04 10:20:30');
  });
});

describe('leadingNumber and formatUTC', () => {
  it.each([
    ['100', 100],
    ['  12.5cm', 12.5],
    ['.5', 0.5],
    ['abc', undefined],
    ['', undefined],
    ['cm 12', undefined],
  ])('leadingNumber(%j) is %j', (text, value) => expect(leadingNumber(text)).toBe(value));

  it.each([
    [TIME, '2017-05-04 10:20:30'],
    ['2017-05-04T12:20:30+02:00', '2017-05-04 10:20:30'],
    ['2017-05-04T10:20:30', '2017-05-04 10:20:30'],
    ['2017-05-04 10:20:30', '2017-05-04 10:20:30'],
    ['2017-05-04', '2017-05-04 00:00:00'],
    ['not a date', ''],
    [undefined, ''],
  ])('formatUTC(%j) is %j', (time, text) => expect(formatUTC(time)).toBe(text));

  it('prints UTC whatever the time zone', () => {
    const tz = process.env.TZ;
    for (const zone of ['Pacific/Kiritimati', 'America/Los_Angeles', 'Asia/Kolkata']) {
      process.env.TZ = zone;
      expect(formatUTC(TIME)).toBe('2017-05-04 10:20:30');
      expect(formatUTC('2017-05-04 23:59:59')).toBe('2017-05-04 23:59:59');
    }
    process.env.TZ = tz;
  });
});

describe('tag-list cache', () => {
  /** A server whose answers ([error, result] as the old callback had them) come at `flush`. */
  function fakeServer(answers: Array<[string | null, (TagListEntry[] | string)?]>) {
    const asked: string[] = [];
    const pending: Array<() => void> = [];
    const source: TagListSource = {
      getTagList: (lang) => {
        asked.push(lang);
        const [error, result] = answers.shift() ?? [null, tagList];
        return new Promise((resolve) =>
          pending.push(() => resolve(error ? { ok: false, status: 500, message: String(result ?? error) } : { ok: true, data: result as TagListEntry[] })),
        );
      },
    };
    const flush = async () => {
      pending.splice(0).forEach((f) => f());
      // The cache reads each answer a step later.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { source, asked, flush };
  }

  it('asks once per language and answers from the cache before returning', async () => {
    let lang = 'en';
    const { source, asked, flush } = fakeServer([]);
    const cache = new TagListCache(source, () => lang);
    const first = vi.fn();
    cache.getTagList(first);
    await flush();
    expect(first).toHaveBeenCalledWith(false, tagList);
    const second = vi.fn();
    cache.getTagList(second);
    expect(second).toHaveBeenCalledWith(false, tagList); // synchronously, no flush
    expect(asked).toEqual(['en']);
    lang = 'de';
    cache.getTagList(() => {});
    await flush();
    expect(asked).toEqual(['en', 'de']);
    expect(cache.language).toBe('de');
  });

  it('passes on the message of a failure, keeps the cache empty and asks again next time', async () => {
    const { source, asked, flush } = fakeServer([['Error retrieving taglist: 500 Internal Server Error']]);
    const cache = new TagListCache(source, () => 'en');
    const failed = vi.fn();
    cache.getTagList(failed);
    await flush();
    expect(failed).toHaveBeenCalledWith(true, 'Error retrieving taglist: 500 Internal Server Error');
    expect(cache.list).toBeNull();
    const ok = vi.fn();
    cache.getTagList(ok);
    await flush();
    expect(ok).toHaveBeenCalledWith(false, tagList);
    expect(asked).toEqual(['en', 'en']);
  });

  it('keeps each answer per language, and stands in with it when the server cannot be had', async () => {
    const stored = new Map<string, string>();
    const keeper = settingsTagListKeeper({ get: (k) => stored.get(k), set: (k, v) => void stored.set(k, v) });
    let lang = 'en';
    const online = fakeServer([]);
    new TagListCache(online.source, () => lang, keeper).getTagList(() => {});
    await online.flush();
    keeper.write('de', [{ tagid: 1, tagtext: 'Baum', active: true }]);
    // A later start without network: the kept list of its language, and the server asked again next time.
    const offline = fakeServer([['Error retrieving taglist: no connection'], ['Error retrieving taglist: no connection']]);
    const cache = new TagListCache(offline.source, () => lang, keeper);
    const answered = vi.fn();
    cache.getTagList(answered);
    await offline.flush();
    expect(answered).toHaveBeenCalledWith(false, tagList);
    lang = 'de';
    cache.getTagList(answered);
    await offline.flush();
    expect(answered).toHaveBeenLastCalledWith(false, [{ tagid: 1, tagtext: 'Baum', active: true }]);
    expect(offline.asked).toEqual(['en', 'de']);
    expect(cache.list).toBeNull();
  });

  it.each(['not json', '[1,2]', 'null', '{"en":"x"}'])('reads a broken kept value %j as no list', (value) => {
    const keeper = settingsTagListKeeper({ get: () => value, set: () => {} });
    expect(keeper.read('en')).toBeNull();
  });

  it('does not merge concurrent first calls; the last answer fills the cache', async () => {
    const later: TagListEntry[] = [{ tagid: 1, tagtext: 'Baum', active: true }];
    const { source, asked, flush } = fakeServer([[null, tagList], [null, later]]);
    const cache = new TagListCache(source, () => 'en');
    cache.getTagList(() => {});
    cache.getTagList(() => {});
    await flush();
    expect(asked).toHaveLength(2);
    expect(cache.list).toBe(later);
  });

  it('makes the info text read "getTagList failed" and NextFeatureInfo store it', async () => {
    const { source, flush } = fakeServer([['Error', 'no tags']]);
    const host = { tagListCache: new TagListCache(source, () => 'en') };
    const entry: PhotoSetEntry = { filename: 'a.jpg', width: 4, height: 3, description: 'd', tags: [], time: TIME };
    const text = vi.fn();
    NextFeatureInfo(host, entry, 2, text);
    await flush();
    expect(text).toHaveBeenCalledWith('getTagList failed');
    expect(entry.infoText).toBe('getTagList failed');
  });

  it('NextFeatureInfo composes once per entry and reuses the stored text', async () => {
    const { source, asked, flush } = fakeServer([]);
    const host = { tagListCache: new TagListCache(source, () => 'en') };
    const entry: PhotoSetEntry = { filename: 'a.jpg', width: 4, height: 3, description: 'Oak', tags: [{ 1: '' }], time: TIME };
    const texts: string[] = [];
    NextFeatureInfo(host, entry, 1, (t) => texts.push(t));
    await flush();
    entry.description = 'changed';
    NextFeatureInfo(host, entry, 1, (t) => texts.push(t));
    expect(texts).toEqual(['1<br>Oak<br>Tree<br>2017-05-04 10:20:30', '1<br>Oak<br>Tree<br>2017-05-04 10:20:30']);
    expect(asked).toHaveLength(1);
  });

  it('getFeatureInfoText answers (null, text) with the cached list', async () => {
    const { source, flush } = fakeServer([]);
    const host = { tagListCache: new TagListCache(source, () => 'en') };
    const answer = vi.fn();
    getFeatureInfoText(host, 'Oak', undefined, TIME, null, answer);
    await flush();
    expect(answer).toHaveBeenCalledWith(null, 'Oak<br>2017-05-04 10:20:30');
  });
});

describe('setInfoText', () => {
  it('writes the same markup into the popup and the full-screen view', async () => {
    document.body.innerHTML = '<div id="vdr_featureinfo_infotext"></div><div id="vdr_fullscreenphotopopup_infotext">old</div>';
    setInfoText('1<br>Oak');
    expect(document.getElementById('vdr_featureinfo_infotext')?.innerHTML).toBe('1<br>Oak');
    expect(document.getElementById('vdr_fullscreenphotopopup_infotext')?.innerHTML).toBe('1<br>Oak');
  });
});
