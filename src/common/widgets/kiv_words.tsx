import { Fragment } from 'react';
import { KIV_TERMS, kivTermText } from './kiv_terms';

/**
 * Chinese wraps between any two characters, which splits words ("建/议") and
 * quantities ("1-/3排", "(14/分)"). These pieces are the places a line may end:
 * word boundaries, with a number kept with what follows it, a bracketed group
 * and each of the app's own terms (`KIV_TERMS`) kept whole. Drawn with
 * `word-break: keep-all` and a `<wbr>` between pieces; a piece with a number or
 * a letter in it is also held on one line, as the line breaker would still end
 * a line after its "-" or "/". Without a word segmenter the text stays one piece.
 */
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;
const NUMBERISH = /^[0-9A-Za-z.\-/:%+~]+$/;
const BRACKETED = /[(（][^()（）]*[)）]/g;

// longest first, so "学生活动时长占比" wins over a shorter term inside it
const TERMS = [...KIV_TERMS].sort((a, b) => kivTermText(b).length - kivTermText(a).length);
const TERM_PIECES = new Map(TERMS.map((t) => [kivTermText(t), t.split('|')]));
const TERM = new RegExp(TERMS.map((t) => kivTermText(t).replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')).join('|'), 'g');

/** The text cut into the segmenter's words, a term of the app's list as its own pieces. */
function segments(part: string): string[] {
  const out: string[] = [];
  const segment = (text: string) => {
    if (!text) return;
    if (segmenter) for (const s of segmenter.segment(text)) out.push(s.segment);
    else out.push(text);
  };
  let at = 0;
  for (const m of part.matchAll(TERM)) {
    segment(part.slice(at, m.index));
    out.push(...(TERM_PIECES.get(m[0]) ?? [m[0]]));
    at = m.index + m[0].length;
  }
  segment(part.slice(at));
  return out;
}

function words(part: string): string[] {
  const out: string[] = [];
  let sticky = false;
  for (const segment of segments(part)) {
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

/** "1-3排", "(10.0分)", "60分钟": short, without a space, with something the line breaker may cut after. */
export function kivHeldOnOneLine(piece: string): boolean {
  return piece.length <= 16 && !/\s/.test(piece) && /[0-9A-Za-z]/.test(piece);
}

/** The text with its line breaks at word boundaries; the container needs the class `kiv-words`. */
export function KivWords({ text }: { text: string }) {
  return (
    <>
      {kivLinePieces(text).map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {kivHeldOnOneLine(piece) ? <span className="kiv-words-whole">{piece}</span> : piece}
        </Fragment>
      ))}
    </>
  );
}

/** The same pieces as DOM nodes, for laying a text out outside React (measuring). */
export function kivWordNodes(doc: Document, text: string): Node[] {
  return kivLinePieces(text).flatMap((piece, i) => {
    let node: Node = doc.createTextNode(piece);
    if (kivHeldOnOneLine(piece)) {
      const whole = doc.createElement('span');
      whole.className = 'kiv-words-whole';
      whole.append(node);
      node = whole;
    }
    return i > 0 ? [doc.createElement('wbr'), node] : [node];
  });
}
