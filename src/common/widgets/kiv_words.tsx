import { Fragment } from 'react';

/**
 * Chinese wraps between any two characters, which splits words ("建/议") and
 * quantities ("1-/3排", "(14/分)"). These pieces are the places a line may end:
 * word boundaries, with a number kept with what follows it and a bracketed
 * group kept whole. Drawn with `word-break: keep-all` and a `<wbr>` between
 * pieces; without a word segmenter the text stays one piece.
 */
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;
const NUMBERISH = /^[0-9A-Za-z.\-/:%+~]+$/;
const BRACKETED = /[(（][^()（）]*[)）]/g;

function words(part: string): string[] {
  const out: string[] = [];
  let sticky = false;
  for (const { segment } of segmenter ? segmenter.segment(part) : [{ segment: part }]) {
    const numberish = NUMBERISH.test(segment);
    if (out.length > 0 && sticky && !/^\s/.test(segment)) out[out.length - 1] += segment;
    else out.push(segment);
    // "60" takes "分钟", "1" takes "-" and "3" and then "排"
    sticky = numberish;
  }
  return out;
}

export function kivLinePieces(text: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (const m of text.matchAll(BRACKETED)) {
    if (m.index > at) pieces.push(...words(text.slice(at, m.index)));
    pieces.push(m[0]);
    at = m.index + m[0].length;
  }
  if (at < text.length) pieces.push(...words(text.slice(at)));
  return pieces;
}

/** The text with its line breaks at word boundaries; the container needs the class `kiv-words`. */
export function KivWords({ text }: { text: string }) {
  return (
    <>
      {kivLinePieces(text).map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </>
  );
}

/** The same pieces as DOM nodes, for laying a text out outside React (measuring). */
export function kivWordNodes(doc: Document, text: string): Node[] {
  return kivLinePieces(text).flatMap((piece, i) => (i > 0 ? [doc.createElement('wbr'), doc.createTextNode(piece)] : [doc.createTextNode(piece)]));
}
