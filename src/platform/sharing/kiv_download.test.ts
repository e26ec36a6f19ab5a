/*
 * Checks that each refused character becomes its own underscore, outer spaces are trimmed and a
 * blank name becomes "file".
 */
import { expect, it } from 'vitest';
import { kivSafeFileName } from './kiv_download';

it.each([
  ['专业版-认识分数.pdf', '专业版-认识分数.pdf'],
  ['专业版-1/2 的认识.pdf', '专业版-1_2 的认识.pdf'],
  ['a:b*c?"d"<e>|f\\g.pdf', 'a_b_c__d__e__f_g.pdf'],
  ['line\nbreak.pdf', 'line_break.pdf'],
  ['  ', 'file'],
])('a download named %j is saved as %j', (name, safe) => expect(kivSafeFileName(name)).toBe(safe));
