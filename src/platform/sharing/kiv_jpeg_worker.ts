// Encodes page pictures as JPEG away from the screen's thread: a canvas's own toBlob
// encodes in the screen's idle time, which a slow phone hardly has during an export.
export type KivJpegCommand = { id: number; bitmap: ImageBitmap; quality: number };
export type KivJpegReply = { id: number; ok: true; bytes: ArrayBuffer } | { id: number; ok: false; error: string };

const post = (reply: KivJpegReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);

self.onmessage = async (e: MessageEvent<KivJpegCommand>) => {
  const { id, bitmap, quality } = e.data;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
    post({ id, ok: true, bytes }, [bytes]);
  } catch (err) {
    post({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
