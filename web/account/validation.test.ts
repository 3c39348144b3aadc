import { describe, expect, it } from 'vitest';
import { isValidCode, isValidEmail } from './validation.ts';

describe('isValidEmail', () => {
  const cases: [string, boolean][] = [
    ['ann@example.org', true],
    ['Ann.Lee@Example.ORG', true],
    ['  ann@example.org \t', true], // surrounding blanks are ignored
    ['\nann@example.org\n', true],
    ['a.b.c@x.co', true],
    ['ann+tag@sub.example.org', true],
    ["o'neil@x-y.example.org", true],
    ['jörg@example.de', true], // any character but the separators in the local part
    ['"ann lee"@example.org', true],
    ['"a@b"@example.org', true],
    ['ann@[192.168.0.1]', true],
    ['ann@-x.org', true], // labels may hold "-" anywhere
    ['ann@x.y', false], // last label of one letter
    ['ann@x.c0m', false], // last label with a digit
    ['ann@x.or-g', false],
    ['ann@localhost', false], // no label before the last
    ['.ann@example.org', false], // local part begins with a dot
    ['ann.@example.org', false], // ends with a dot
    ['an..n@example.org', false], // two dots in a row
    ['an n@example.org', false],
    ['ann@exa mple.org', false],
    ['ann@@example.org', false],
    ['ann@b@example.org', false],
    ['ann(x)@example.org', false],
    ['ann,lee@example.org', false],
    ['"ann\nlee"@example.org', false], // quoted local part without line breaks
    ['""@example.org', false], // quotes around nothing
    ['ann@[192.168.0]', false],
    ['ann@[1922.168.0.1]', false],
    ['ann@bücher.de', false], // ASCII labels only
    ['ann@example..org', false],
    ['ann@.example.org', false],
    ['@example.org', false],
    ['ann@', false],
    ['', false],
    ['undefined', false],
  ];
  for (const [text, expected] of cases) {
    it(`${expected ? 'accepts' : 'rejects'} ${JSON.stringify(text)}`, () => {
      expect(isValidEmail(text)).toBe(expected);
    });
  }
});

describe('isValidCode', () => {
  const cases: [string, boolean][] = [
    ['12345', true],
    ['00000', true],
    [' 12345', true], // a leading blank passes (and is sent as typed)
    ['12345 \n', true],
    ['1234', false],
    ['123456', false],
    ['1234a', false],
    ['12 345', false],
    ['١٢٣٤٥', false], // digits 0 to 9 only
    ['', false],
  ];
  for (const [text, expected] of cases) {
    it(`${expected ? 'accepts' : 'rejects'} ${JSON.stringify(text)}`, () => {
      expect(isValidCode(text)).toBe(expected);
    });
  }
});
