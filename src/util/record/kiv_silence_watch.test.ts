// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KivSilenceWatch, kivLevelFill } from './kiv_silence_watch';

describe('the silence watch', () => {
  it('tells once after 30 s below −50 dBFS, and again only after sound came back and went', () => {
    let t = 0;
    let told = 0;
    const watch = new KivSilenceWatch(() => told++, () => t);
    // Feeds one level every 100 ms and leaves the clock at the first moment not yet fed.
    const run = (ms: number, dbfs: number) => {
      for (const end = t + ms; t < end; t += 100) watch.feed(dbfs);
    };
    // Quiet counts from 0, so the feed at 29,900 ms is still too early and the one at 30,000 ms
    // tells.
    run(29_900, -70);
    watch.feed(-70);
    expect(told).toBe(0);
    t += 100;
    watch.feed(-50.1);
    expect(told).toBe(1);
    run(60_000, -80);
    expect(told).toBe(1);
    // One level at or above −50 ends the quiet; the next 30 s count from the first −90.
    run(500, -49);
    run(29_000, -90);
    expect(told).toBe(1);
    run(1_200, -90);
    expect(told).toBe(2);
  });

  // The bar spans −60 to 0 dBFS, so −30 gives 30 / 60 = 0.5; values outside are clamped.
  it.each([
    [-Infinity, 0],
    [-80, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('a level of %d dBFS fills %d of the bar', (dbfs, fill) => {
    expect(kivLevelFill(dbfs)).toBeCloseTo(fill);
  });
});
