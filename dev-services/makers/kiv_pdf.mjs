// A4 PDFs with lines of text, a small bar chart and page links, written by hand.
//
// Only the standard Helvetica font is used, so the text must be printable ASCII:
// a CJK font would have to be embedded or resolved through CMaps by the viewer.

function escapeText(text) {
  return String(text)
    .replace(/[^\x20-\x7e]/g, '?')
    .replace(/[\\()]/g, (c) => `\\${c}`);
}

const TOP = 770;

/** The drawing operators of one page: the first line as a title, the others below it, then the bars. */
function pageContent({ lines = [], bars = [] }) {
  const ops = ['BT', '/F1 22 Tf', `56 ${TOP} Td`];
  lines.forEach((line, i) => {
    if (i === 1) ops.push('/F1 13 Tf');
    ops.push(`(${escapeText(line)}) Tj`, `0 ${i === 0 ? -34 : -20} Td`);
  });
  ops.push('ET');
  bars.forEach((value, i) => {
    const h = Math.round(Math.max(0, Math.min(1, value)) * 220);
    ops.push(`0.16 0.47 ${(0.6 + (i % 3) * 0.12).toFixed(2)} rg`, `${70 + i * 50} 300 32 ${h} re f`);
  });
  if (bars.length) ops.push('0 0 0 RG 1 w 60 300 m 540 300 l S');
  return ops.join('\n');
}

/** Where line `index` of a page stands: its baseline, for a link around it. */
function lineBaseline(index) {
  return index === 0 ? TOP : TOP - 34 - (index - 1) * 20;
}

/**
 * pages: one entry per page, each `{ lines, bars, linkLine?, linkToPage? }`: texts drawn top
 * down, values from 0 to 1 drawn as a bar chart, and optionally the line `linkLine` made a
 * link to page `linkToPage` (0-based). `{ lines, bars }` alone makes a one-page document.
 */
export function makeReportPdf({ lines, bars = [], pages }) {
  const list = pages ?? [{ lines, bars }];
  // objects: 1 catalog, 2 page tree, 3 font, then per page: the page, its content, its link
  const objects = ['', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'];
  const pageRefs = [];
  const add = (text) => {
    objects.push(text);
    return objects.length;
  };
  const placeholders = list.map(() => add(''));
  list.forEach((page, i) => {
    const content = pageContent(page);
    const contentRef = add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
    let annots = '';
    if (Number.isInteger(page.linkLine) && Number.isInteger(page.linkToPage)) {
      const y = lineBaseline(page.linkLine);
      const target = placeholders[page.linkToPage];
      const link = add(`<< /Type /Annot /Subtype /Link /Rect [52 ${y - 5} 400 ${y + 15}] /Border [0 0 0] /Dest [${target} 0 R /Fit] >>`);
      annots = ` /Annots [${link} 0 R]`;
    }
    const ref = placeholders[i];
    objects[ref - 1] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentRef} 0 R${annots} >>`;
    pageRefs.push(ref);
  });
  objects[0] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[1] = `<< /Type /Pages /Kids [${pageRefs.map((r) => `${r} 0 R`).join(' ')}] /Count ${pageRefs.length} >>`;

  let body = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, 'latin1');
  // every cross-reference entry is exactly 20 bytes, line end included
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
