// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFArray, PDFDict } from 'pdf-lib';
import { startTestServices } from './kiv_test_client.mjs';

/**
 * Fetches the files and index data the analysis service gives out and opens them as a client
 * would, the PDFs with pdf-lib. One instance serves the whole file, and a reset before each test
 * drops the analyses that earlier tests added. The tests either use the seeded an-full-02 or add
 * an analysis through the control endpoint and follow the URLs in its reply.
 */
let services;
beforeAll(async () => {
  services = await startTestServices();
});
// An arrow function, because `services` is still undefined when this line runs.
afterAll(() => services.close());
beforeEach(() => services.control('reset', {}));

describe('report PDFs and index data', () => {
  it('serves each report as three A4 pages whose last page links back to the first', async () => {
    for (const file of ['report.pdf', 'report_teacher.pdf', 'report_freemium.pdf', 'qorv.pdf']) {
      // an-full-02 is a 完整版 analysis with a ready-made index PDF: every report exists
      const res = await fetch(`${services.analysisUrl}/files/an-full-02/${file}`);
      expect(res.status).toBe(200);
      const doc = await PDFDocument.load(new Uint8Array(await res.arrayBuffer()));
      expect(doc.getPageCount()).toBe(3);
      // A4 in PDF points, 1/72 inch each.
      expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([[595, 842], [595, 842], [595, 842]]);
      // Pages count from 0, so this is the third and last. `lookup` follows indirect references
      // and throws if the type is not the one given.
      const annots = doc.getPage(2).node.lookup(PDFName.of('Annots'), PDFArray);
      const link = doc.context.lookup(annots.get(0), PDFDict);
      const dest = link.lookup(PDFName.of('Dest'), PDFArray);
      // pdf-lib keeps one PDFRef object per reference, so identity is enough to prove the link's
      // target.
      expect(dest.get(0)).toBe(doc.getPage(0).ref);
    }
  });

  it('an analysis added without an index report answers get_qorv with an empty qorv and lists no summary', async () => {
    const added = (await services.control('analysis', { login_name: 'teacher_full', name: '无指数', reviewed: true, qorv: false })).json.data;
    expect(added.success.qorv).toBeNull();
    const user = await services.login('teacher_full');
    const reply = await services.analysis('/api/analysis/get_qorv', { token: user.token, query: { analysis_id: added.analysis_id } });
    // The same absence has two shapes: null in the analysis itself, but a successful reply with an
    // empty object here.
    expect(reply.json).toEqual({ error_code: 0, error_message: '', data: { qorv: {} } });
    const seeded = await services.analysis('/api/analysis/get_qorv', { token: user.token, query: { analysis_id: 'an-full-02' } });
    expect(seeded.json.data.qorv.qorv4.indices).toHaveLength(9);
  });

  it('a long lesson serves 540 S-T segments of about 8.9 MB, takes revisions of them and has 40-page reports', async () => {
    const added = (await services.control('analysis', { login_name: 'teacher_full', name: '长课', long: true })).json.data;
    const file = await fetch(added.success.st_proposals_url);
    // Kept as text so that its size can be measured before parsing; `length` counts UTF-16 units,
    // which is close to bytes only for mostly ASCII content.
    const text = await file.text();
    const json = JSON.parse(text);
    expect(json.stProposals).toHaveLength(540);
    expect(text.length / 1e6).toBeGreaterThan(8.5);
    // A revision names segments by id, so a repeated id would make it ambiguous.
    expect(new Set(json.stProposals.map((p) => p.stProposalId)).size).toBe(540);
    const pdf = await PDFDocument.load(new Uint8Array(await (await fetch(added.success.report_url)).arrayBuffer()));
    expect(pdf.getPageCount()).toBe(40);
    const user = await services.login('teacher_full');
    // Marks a single segment as the teacher's and expects the revision to be accepted.
    const refine = await services.analysis('/api/analysis/refine_st', {
      method: 'POST',
      token: user.token,
      body: { analysis_id: added.analysis_id, name: '长课', all_teacher: false, teacher_st_proposal_ids: ['st-540'], keep: false },
    });
    expect(refine.json.error_code).toBe(0);
  });
});
