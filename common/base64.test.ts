import { describe, expect, it } from 'vitest';
import { base64ToUtf8, utf8ToBase64 } from './base64';

describe('UTF-8 base64', () => {
  it.each([
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['user@example.com:secret', 'dXNlckBleGFtcGxlLmNvbTpzZWNyZXQ='],
    ['pässwörd', Buffer.from('pässwörd', 'utf8').toString('base64')],
    ['日本語🦘', Buffer.from('日本語🦘', 'utf8').toString('base64')],
  ])('encodes %j like Node does and decodes it back', (text, b64) => {
    expect(utf8ToBase64(text)).toBe(b64);
    expect(base64ToUtf8(b64)).toBe(text);
  });

  it.each([['a'], ['@@@@'], ['/w==']])('refuses %j, which is not base64 of UTF-8', (bad) => {
    expect(base64ToUtf8(bad)).toBeNull();
  });

  it('decodes a text whose base64 holds "/"', () => {
    const text = '???';
    const b64 = utf8ToBase64(text);
    expect(b64).toContain('/');
    expect(base64ToUtf8(b64)).toBe(text);
  });
});
