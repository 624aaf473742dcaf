import { describe, expect, it } from 'vitest';
import { browserSupportsExifOrientation, deepCopy, ensureFullUrl, getEntryNumberForDisplay, getServerFileUrl } from './helpers';

describe('deepCopy', () => {
  it('copies lists and records to any depth and leaves other values as they are', () => {
    const file = new Blob(['x']);
    const src = { a: [1, { b: 'x', c: null }], d: { e: true }, f: file };
    const copy = deepCopy(src);
    expect(copy).toEqual(src);
    expect(copy).not.toBe(src);
    expect(copy.a).not.toBe(src.a);
    expect(copy.a[1]).not.toBe(src.a[1]);
    expect(copy.d).not.toBe(src.d);
    expect(copy.f).toBe(file);
    (copy.a[1] as { b: string }).b = 'changed';
    expect((src.a[1] as { b: string }).b).toBe('x');
  });

  it.each([['text'], [3], [false], [null], [undefined]])('returns %s unchanged', (v) => {
    expect(deepCopy(v)).toBe(v);
  });
});

describe('getEntryNumberForDisplay', () => {
  it.each([
    [1, true, ''],
    [1, false, '1'],
    [3, false, '3'],
    [3, true, '3'],
  ])('EntryNumber %s, IsFinalEntry %s gives "%s"', (EntryNumber, IsFinalEntry, expected) => {
    expect(getEntryNumberForDisplay({ EntryNumber, IsFinalEntry })).toBe(expected);
  });
});

describe('ensureFullUrl', () => {
  it.each([
    ['www.example.org/a', 'http://www.example.org/a'],
    ['HTTPS://Example.org', 'HTTPS://Example.org'],
    ['http://example.org', 'http://example.org'],
    ['ftp.example.org', 'http://ftp.example.org'],
    ['', ''],
  ])('%s becomes %s', (input, expected) => {
    expect(ensureFullUrl(input)).toBe(expected);
  });

  it('leaves absent values absent', () => {
    expect(ensureFullUrl(null)).toBeNull();
    expect(ensureFullUrl(undefined)).toBeUndefined();
  });
});

describe('getServerFileUrl', () => {
  const api = 'https://dir.example/api';

  it('appends a "quillet/" name unchanged and any other name in base64 of its UTF-8 bytes', () => {
    const s = { baseApiUrl: api, baseImgUrl: null };
    expect(getServerFileUrl(s, 'quillet/abc/1.jpg')).toBe(`${api}/resource/quillet/abc/1.jpg`);
    expect(getServerFileUrl(s, 'logo.png')).toBe(`${api}/resource/bG9nby5wbmc=`);
    // Beyond Latin-1: the name's UTF-8 bytes, not a crash.
    expect(getServerFileUrl(s, 'café☕.png')).toBe(`${api}/resource/Y2Fmw6nimJUucG5n`);
  });

  it('uses baseImgUrl when it is set', () => {
    expect(getServerFileUrl({ baseApiUrl: api, baseImgUrl: 'https://img.example' }, 'a')).toBe('https://img.example/resource/YQ==');
  });
});

describe('browserSupportsExifOrientation', () => {
  it.each([
    ['Chrome 81', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.92 Safari/537.36', true],
    ['Chrome 80', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.163 Safari/537.36', false],
    ['Edge 80 on Chrome 81', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.92 Safari/537.36 Edg/80.0.361.111', false],
    ['Edge 81', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.92 Safari/537.36 Edg/81.0.416.53', true],
    ['Opera 67', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.149 Safari/537.36 OPR/67.0.3575.137', false],
    ['Opera 68', 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.113 Safari/537.36 OPR/68.0.3618.56', true],
    ['Firefox 76', 'Mozilla/5.0 (X11; Linux x86_64; rv:76.0) Gecko/20100101 Firefox/76.0', false],
    ['Firefox 77', 'Mozilla/5.0 (X11; Linux x86_64; rv:77.0) Gecko/20100101 Firefox/77.0', true],
    ['Safari 13.0', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0 Safari/605.1.15', false],
    ['Safari 13.1', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.1 Safari/605.1.15', true],
    ['Safari 14', 'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0 Mobile/15E148 Safari/604.1', true],
    ['iOS 13.3 web view', 'Mozilla/5.0 (iPhone; CPU iPhone OS 13_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', false],
    ['iOS 13.4 web view', 'Mozilla/5.0 (iPhone; CPU iPhone OS 13_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', true],
    ['Android web view, Chrome 90', 'Mozilla/5.0 (Linux; Android 11; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/90.0.4430.91 Mobile Safari/537.36', true],
    ['unknown engine', 'SomeBrowser/99.0', false],
    ['empty', '', false],
  ])('%s', (_label, ua, expected) => {
    expect(browserSupportsExifOrientation(ua)).toBe(expected);
  });
});
