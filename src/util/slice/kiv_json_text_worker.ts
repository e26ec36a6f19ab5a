// Decodes and parses a downloaded JSON file away from the screen's thread:
// a proposal file of several MB would otherwise stall the list while it is read.
export type KivJsonTextReply = { ok: true; value: unknown } | { ok: false; error: string };

self.onmessage = (e: MessageEvent<ArrayBuffer>) => {
  let reply: KivJsonTextReply;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(e.data);
    reply = { ok: true, value: JSON.parse(text) };
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  (self as unknown as Worker).postMessage(reply);
};
