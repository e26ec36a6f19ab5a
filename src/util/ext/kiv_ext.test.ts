// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { toFormattedDateString, toMMssString } from './kiv_timestamp_ext';
import { md5String } from './kiv_md5_ext';

describe('extensions', () => {
  // 3725 gives floor(3725 / 60) = 62 and 3725 % 60 = 5; minutes never carry into hours, so 3600
  // stays "60:00".
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3600, '60:00'],
    [3725, '62:05'],
  ])('toMMssString(%i) = %s', (s, text) => expect(toMMssString(s)).toBe(text));

  it('toFormattedDateString: local time, empty below 1', () => {
    expect(toFormattedDateString(0)).toBe('');
    expect(toFormattedDateString(-5)).toBe('');
    // Month 2 is March, as Date counts months from 0; building the instant from local parts keeps
    // the expected text the same in whatever time zone the test runs.
    const d = new Date(2024, 2, 5, 7, 8, 9);
    expect(toFormattedDateString(d.getTime() / 1000)).toBe('2024-03-05 07:08:09');
  });


  // digests from `md5sum` over the UTF-8 bytes
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['/Pimlet/record/a.mp3', '4ee7b07a98c8eed261de2de58ed3b552'],
    ['青禾', '9566ae8860291cb8f22af597d5bb419e'],
  ])('md5String(%j) = %s, the digest of the UTF-8 bytes', (text, digest) => {
    expect(md5String(text)).toBe(digest);
  });
});
