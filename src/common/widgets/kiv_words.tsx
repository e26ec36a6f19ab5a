import { Fragment } from 'react';
import { KIV_TERMS } from './kiv_terms';

/**
 * Chinese wraps between any two characters, which splits words ("建/议") and
 * quantities ("1-/3排", "(14/分)"). These pieces are the places a line may end:
 * word boundaries, with a number kept with what follows it and a bracketed
 * group kept whole. Drawn with `word-break: keep-all` and a `<wbr>` between
 * pieces; without a word segmenter the text stays one piece. The app's own
 * terms (`KIV_TERMS`) are pieces of their own, whatever the segmenter makes of them.
 */
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;
const NUMBERISH = /^[0-9A-Za-z.\-/:%+~]+$/;
const BRACKETED = /[(（][^()（）]*[)）]/g;
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// the longest first: "评价要点及要素" before "要点及要素"
const TERMS = new RegExp([...KIV_TERMS].sort((a, b) => b.length - a.length).map(escape).join('|'), 'g');
const TERM_SET = new Set(KIV_TERMS);

/**
 * A term is drawn as one box of its own: it goes to the next line whole when it fits
 * a line, and only a term longer than the line breaks, between its own words.
 */
export function kivIsTerm(piece: string): boolean {
  return TERM_SET.has(piece.replace(NUMBERED, ''));
}

/** An item's number before its term ("1、目标定位"): kept on the term's line. */
const NUMBERED = /^\d+[、.．]/;

/** Where a term longer than its line may break: between its words, a word of one character kept with the one before. */
export function kivTermWords(term: string): string[] {
  const out: string[] = [];
  const number = NUMBERED.exec(term)?.[0] ?? '';
  for (const w of words(term.slice(number.length))) {
    if (out.length > 0 && (Array.from(w).length < 2 || Array.from(out[out.length - 1]).length < 2)) out[out.length - 1] += w;
    else out.push(w);
  }
  if (number && out.length > 0) out[0] = number + out[0];
  return out;
}

/** A piece that holds a hyphen: a line may end after a hyphen even under keep-all, so it is drawn unbroken. */
export function kivKeepsHyphen(piece: string): boolean {
  return piece.length <= 12 && piece.includes('-');
}

/** The segments of a part without brackets: the app's terms whole, the rest by word. */
function termsAndWords(part: string): string[] {
  const out: string[] = [];
  let at = 0;
  for (const m of part.matchAll(TERMS)) {
    if (m.index > at) out.push(...words(part.slice(at, m.index)));
    const number = out.length > 0 && NUMBERED.test(out[out.length - 1]) && out[out.length - 1].replace(NUMBERED, '') === '' ? out.pop()! : '';
    out.push(number + m[0]);
    at = m.index + m[0].length;
  }
  if (at < part.length) out.push(...words(part.slice(at)));
  return out;
}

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
    if (m.index > at) pieces.push(...termsAndWords(text.slice(at, m.index)));
    pieces.push(m[0]);
    at = m.index + m[0].length;
  }
  if (at < text.length) pieces.push(...termsAndWords(text.slice(at)));
  return pieces;
}

/** The text with its line breaks at word boundaries; the container needs the class `kiv-words`. */
export function KivWords({ text }: { text: string }) {
  return (
    <>
      {kivLinePieces(text).map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {kivIsTerm(piece) ? (
            <span className="kiv-term">
              {kivTermWords(piece).map((w, k) => (
                <Fragment key={k}>
                  {k > 0 && <wbr />}
                  {w}
                </Fragment>
              ))}
            </span>
          ) : kivKeepsHyphen(piece) ? (
            <span className="kiv-nowrap">{piece}</span>
          ) : (
            piece
          )}
        </Fragment>
      ))}
    </>
  );
}

/** The same pieces as DOM nodes, for laying a text out outside React (measuring). */
export function kivWordNodes(doc: Document, text: string): Node[] {
  const node = (piece: string): Node => {
    if (kivIsTerm(piece)) {
      const term = doc.createElement('span');
      term.className = 'kiv-term';
      kivTermWords(piece).forEach((w, k) => {
        if (k > 0) term.appendChild(doc.createElement('wbr'));
        term.appendChild(doc.createTextNode(w));
      });
      return term;
    }
    if (!kivKeepsHyphen(piece)) return doc.createTextNode(piece);
    const span = doc.createElement('span');
    span.className = 'kiv-nowrap';
    span.textContent = piece;
    return span;
  };
  return kivLinePieces(text).flatMap((piece, i) => (i > 0 ? [doc.createElement('wbr'), node(piece)] : [node(piece)]));
}
