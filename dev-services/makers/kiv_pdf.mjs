// A one-page A4 PDF with lines of text and a small bar chart, written by hand.
//
// Only the standard Helvetica font is used, so the text must be printable ASCII:
// a CJK font would have to be embedded or resolved through CMaps by the viewer.

function escapeText(text) {
  return String(text)
    .replace(/[^\x20-\x7e]/g, '?')
    .replace(/[\\()]/g, (c) => `\\${c}`);
}

/** lines: texts drawn top down; bars: values from 0 to 1 drawn as a bar chart. */
export function makeReportPdf({ lines, bars = [] }) {
  const ops = ['BT', '/F1 22 Tf', '56 770 Td'];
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
  const content = ops.join('\n');

  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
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
