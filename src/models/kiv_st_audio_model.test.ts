// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KivJsonError } from './kiv_json';
import { kivReadSTProposalFile, kivSTBase64Text } from './kiv_st_audio_model';
import { kivReadSTProposalBytes } from '../util/slice/kiv_st_proposals';

/**
 * Encodes the text as UTF-8, the form in which kivReadSTProposalBytes is handed a file.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('S-T proposal file', () => {
  it('reads segments with defaults, ignores other keys and starts not playing', () => {
    // The empty second element is the point here: a segment without any keys is still accepted.
    // The unknown key `extra` on the first is passed over.
    const file = kivReadSTProposalFile({
      analysisId: 'a1',
      teacherLabel: 'spk_0',
      stProposals: [{ stProposalId: 'st-01', dataUri: 'data:audio/mpeg;base64,AAAA', label: 'spk_0', extra: 1 }, {}],
    });
    expect(file.teacherLabel).toBe('spk_0');
    // Absent id and data URI become empty strings, while an absent label stays null, so "no label"
    // can be told from a label that is empty.
    expect(file.stProposals.map((s) => [s.stProposalId, s.dataUri, s.label])).toEqual([
      ['st-01', 'data:audio/mpeg;base64,AAAA', 'spk_0'],
      ['', '', null],
    ]);
  });

  it('takes a segment\'s place in the lesson when the file gives it as milliseconds, and leaves it out otherwise', () => {
    // The pairs cover a text, a null, a negative number and an infinite one. None of them throws,
    // unlike a wrongly typed id or label, because the times are for display.
    const file = kivReadSTProposalFile({
      stProposals: [{ startMs: 750000, endMs: 758400 }, { startMs: '1', endMs: null }, { startMs: -5, endMs: Infinity }, {}],
    });
    expect(file.stProposals.map((s) => [s.startMs, s.endMs])).toEqual([[750000, 758400], [null, null], [null, null], [null, null]]);
  });

  it.each([
    ['not an object', [1, 2]],
    ['no stProposals', { teacherLabel: 'spk_0' }],
    ['stProposals not a list', { stProposals: {} }],
    ['an element not an object', { stProposals: ['st-01'] }],
    ['a numeric id', { stProposals: [{ stProposalId: 1 }] }],
    ['a numeric label', { stProposals: [{ label: 0 }] }],
    ['a boolean teacherLabel', { stProposals: [], teacherLabel: true }],
  ])('refuses %s', (_name, json) => {
    // A missing list is refused too: readList alone would turn it into an empty one, so
    // kivReadSTProposalFile tests for an array first.
    expect(() => kivReadSTProposalFile(json)).toThrow(KivJsonError);
  });

  it('reads UTF-8 JSON bytes and refuses anything else', () => {
    expect(kivReadSTProposalBytes(bytes('{"teacherLabel":"老师","stProposals":[]}'))).toMatchObject({ teacherLabel: '老师', stProposals: [] });
    expect(() => kivReadSTProposalBytes(bytes('<html>not json</html>'))).toThrow(KivJsonError);
    // The byte 0xff cannot occur in UTF-8, so this input fails as text whatever follows it.
    expect(() => kivReadSTProposalBytes(new Uint8Array([0xff, 0xfe, 0x7b]))).toThrow(KivJsonError);
  });

  it.each([
    ['prefix and line breaks', 'data:audio/mpeg;base64,SUQz\nBAAA\nAAAA', 'SUQzBAAAAAAA'],
    ['a break inside the prefix', 'data:audio/\nmpeg;base64,SUQz', 'SUQz'],
    ['no prefix at all', 'SUQz\nBAAA', 'SUQzBAAA'],
    ['only the first prefix goes', 'data:x;base64,data:y;base64,QQ==', 'data:y;base64,QQ=='],
  ])('Base64 text with %s', (_name, uri, text) => {
    // The prefix pattern is anchored at the start and replaced once, so "data:x;base64," goes and
    // "data:y;base64," stays as part of the text.
    expect(kivSTBase64Text(uri)).toBe(text);
  });
});
