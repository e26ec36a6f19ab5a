// Holds one S-T proposal file for its review: fetches (or is handed) the bytes, reads them
// and answers the segment list, then one segment's sound at a time until it is ended.
import type { KivSTProposalFile } from '../../models/kiv_st_audio_model';
import { kivReadSTProposalBytes, kivSTSegments, kivSTSound, type KivSTWorkerCommand, type KivSTWorkerReply } from './kiv_st_proposals';

/**
 * Null until an open has parsed its bytes; sound requests read from whichever file is held here.
 */
let file: KivSTProposalFile | null = null;

const post = (reply: KivSTWorkerReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function fetchBytes(url: string, timeoutMs: number): Promise<Uint8Array | null> {
  const abort = new AbortController();
  // The timer is cleared only in the finally, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const r = await fetch(url, { signal: abort.signal, credentials: 'omit' });
    // Any other status, even 204 or 206, ends as null, just like a timeout or a network error; the
    // caller reports them all as a failed download.
    if (r.status !== 200) return null;
    return new Uint8Array(await r.arrayBuffer());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function open(bytes: Uint8Array): void {
  try {
    file = kivReadSTProposalBytes(bytes);
    post({ type: 'opened', ok: true, segments: kivSTSegments(file), teacherLabel: file.teacherLabel });
  } catch (e) {
    post({ type: 'opened', ok: false, failure: 'unreadable', detail: message(e) });
  }
}

self.onmessage = async (e: MessageEvent<KivSTWorkerCommand>) => {
  const c = e.data;
  if (c.type === 'fetch') {
    const bytes = await fetchBytes(c.url, c.timeoutMs);
    if (bytes === null) post({ type: 'opened', ok: false, failure: 'download', detail: c.url });
    else open(bytes);
  } else if (c.type === 'read') {
    open(new Uint8Array(c.bytes));
  } else {
    try {
      // With no file open the lookup yields undefined instead of throwing here.
      const sound = kivSTSound(file?.stProposals[c.index]);
      const buffer = sound.bytes.buffer as ArrayBuffer;
      // The buffer is moved rather than copied, so it is detached in this worker once posted;
      // `call` is echoed so the reply can be matched to its request.
      post({ type: 'sound', call: c.call, ok: true, name: sound.name, bytes: buffer }, [buffer]);
    } catch (err) {
      post({ type: 'sound', call: c.call, ok: false, error: message(err) });
    }
  }
};
