import { describe, expect, it } from 'vitest';
import { toFormattedDateString, toMMssString } from './kiv_timestamp_ext';
import { firstWhereOrGetNull } from './kiv_list_ext';
import { md5String } from './kiv_md5_ext';

describe('extensions', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3600, '60:00'],
    [3725, '62:05'],
  ])('toMMssString(%i) = %s', (s, text) => expect(toMMssString(s)).toBe(text));

  it('toFormattedDateString: local time, empty below 1', () => {
    expect(toFormattedDateString(0)).toBe('');
    expect(toFormattedDateString(-5)).toBe('');
    const d = new Date(2024, 2, 5, 7, 8, 9);
    expect(toFormattedDateString(d.getTime() / 1000)).toBe('2024-03-05 07:08:09');
  });

  it('firstWhereOrGetNull visits in order', () => {
    expect(firstWhereOrGetNull([1, 4, 6], (x) => x % 2 === 0)).toBe(4);
    expect(firstWhereOrGetNull([1, 3], (x) => x % 2 === 0)).toBeNull();
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['/Pimlet/record/a.mp3', '1d3d3c2e8d2c8e7e7b7b38f2c95a37f0'],
    ['青禾', '1e9ecde0d0ab0ecf7c0d47d8b6a1f4ad'],
  ])('md5String(%j) is the digest of the UTF-8 bytes', async (text, _unused) => {
    const { createHash } = await import('node:crypto');
    expect(md5String(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
