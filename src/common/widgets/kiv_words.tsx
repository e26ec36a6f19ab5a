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
/** A piece that holds a hyphen: a line may end after a hyphen even under keep-all, so it is drawn unbroken. */
export function kivKeepsHyphen(piece: string): boolean {
  return piece.length <= 12 && piece.includes('-');
}

/** The segments of a part without brackets: the app's terms whole, the rest by word. */
function termsAndWords(part: string, terms: boolean): string[] {
  if (!terms) return words(part);
  const out: string[] = [];
  let at = 0;
  for (const m of part.matchAll(TERMS)) {
    if (m.index > at) out.push(...words(part.slice(at, m.index)));
    out.push(m[0]);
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

/** `terms: false` leaves the app's terms to the segmenter (the report pages, see KivWords). */
export function kivLinePieces(text: string, { terms = true }: { terms?: boolean } = {}): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (const m of text.matchAll(BRACKETED)) {
    if (m.index > at) pieces.push(...termsAndWords(text.slice(at, m.index), terms));
    pieces.push(m[0]);
    at = m.index + m[0].length;
  }
  if (at < text.length) pieces.push(...termsAndWords(text.slice(at), terms));
  return pieces;
}

/** The text with its line breaks at word boundaries; the container needs the class `kiv-words`. */
/**
 * `terms: false` for the index report's and the scale's cells: their exported pages are drawn
 * from a copy of the cells, which must break its lines exactly where the screen does, and an
 * unbreakable term moves whole on a width difference the copy has.
 */
export function KivWords({ text, terms = true }: { text: string; terms?: boolean }) {
  return (
    <>
      {kivLinePieces(text, { terms }).map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {kivKeepsHyphen(piece) ? (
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
export function kivWordNodes(doc: Document, text: string, { terms = true }: { terms?: boolean } = {}): Node[] {
  const node = (piece: string): Node => {
    if (!kivKeepsHyphen(piece)) return doc.createTextNode(piece);
    const span = doc.createElement('span');
    span.className = 'kiv-nowrap';
    span.textContent = piece;
    return span;
  };
  return kivLinePieces(text, { terms }).flatMap((piece, i) => (i > 0 ? [doc.createElement('wbr'), node(piece)] : [node(piece)]));
}
