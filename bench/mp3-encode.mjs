/* global window -- the callbacks of page.evaluate run in the page */
// Encodes 10 minutes of 48 kHz mono speech with the app's own MP3 encoder module
// (LAME in WebAssembly, in Chromium) and the same input with native LAME at the
// same settings (the `lame` program, else ffmpeg's libmp3lame), side by side.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';
import { kivSpeechBlock } from './lib/kiv_speech.mjs';

const SECONDS = Number(process.env.KIV_BENCH_SECONDS ?? 600);
const RATE = 48000;
const RUNS = 2;
const GOAL = { realtimeFactor: 50, ratioToNative: 2 };

function which(name) {
  const r = spawnSync('which', [name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

function nativeEncoder() {
  const lame = which('lame');
  if (lame) return { name: 'lame', args: (raw, out) => [lame, ['-r', '-s', '48', '--bitwidth', '32', '--float', '-m', 'm', '--cbr', '-b', '64', '--quiet', raw, out]] };
  const ffmpeg = which('ffmpeg');
  if (ffmpeg && /libmp3lame/.test(spawnSync(ffmpeg, ['-hide_banner', '-encoders'], { encoding: 'utf8' }).stdout)) {
    return {
      name: 'ffmpeg libmp3lame',
      args: (raw, out) => [ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', raw, '-c:a', 'libmp3lame', '-b:a', '64k', '-ar', String(RATE), '-ac', '1', '-f', 'mp3', out]],
    };
  }
  return null;
}

const dir = mkdtempSync(join(tmpdir(), 'kiv-mp3-bench-'));
let native = null;
try {
  const encoder = nativeEncoder();
  if (encoder) {
    const raw = join(dir, 'speech.f32');
    const pcm = kivSpeechBlock(new Float32Array(SECONDS * RATE), 0, RATE);
    writeFileSync(raw, Buffer.from(pcm.buffer));
    const out = join(dir, 'speech.mp3');
    const timed = (input) => {
      let best = Infinity;
      for (let i = 0; i < RUNS; i++) {
        const [cmd, args] = encoder.args(input, out);
        const t0 = performance.now();
        const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
        const ms = performance.now() - t0;
        if (r.status !== 0) throw new Error(`${encoder.name} failed`);
        best = Math.min(best, ms);
      }
      return best;
    };
    // the program's start-up, measured on one second of input, is no encoding work
    const tiny = join(dir, 'tiny.f32');
    writeFileSync(tiny, Buffer.from(pcm.buffer, 0, RATE * 4));
    const startup = timed(tiny);
    const total = timed(raw);
    const best = Math.max(1, total - startup);
    native = { name: encoder.name, ms: best, bytes: statSync(out).size };
    console.log(`native ${encoder.name}: ${(best / 1000).toFixed(2)} s for ${SECONDS} s of audio (${(SECONDS / (best / 1000)).toFixed(1)}× real time; start-up of ${startup.toFixed(0)} ms taken off), ${native.bytes} bytes`);
  } else {
    console.log('native LAME: not present (no lame, no ffmpeg with libmp3lame)');
  }

  const browser = await kivBenchBrowser();
  let wasm;
  try {
    const page = await browser.open('/bench/pages/kiv_mp3_bench.html');
    await page.waitForFunction(() => window.kivBenchReady === true);
    // a short run first, so compiling the module is not timed
    await page.evaluate((rate) => window.kivEncodeBench(5, rate), RATE);
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate((s, rate) => window.kivEncodeBench(s, rate), SECONDS, RATE);
      if (!wasm || r.encodeMs < wasm.encodeMs) wasm = r;
    }
  } finally {
    await browser.close();
  }
  const realtimeFactor = Math.round((wasm.audioSeconds / (wasm.encodeMs / 1000)) * 10) / 10;
  console.log(`app encoder (WebAssembly LAME, mono 64 kbps CBR): ${(wasm.encodeMs / 1000).toFixed(2)} s for ${wasm.audioSeconds} s of audio (${realtimeFactor}× real time), ${wasm.bytes} bytes`);
  const ratioToNative = native ? Math.round((wasm.encodeMs / native.ms) * 100) / 100 : null;
  if (ratioToNative !== null) console.log(`ratio to native: ${ratioToNative} (goal ≤ ${GOAL.ratioToNative}); real-time factor goal ≥ ${GOAL.realtimeFactor}`);
  console.log(JSON.stringify({ bench: 'mp3-encode', realtimeFactor, ratioToNative, native: native?.name ?? null, audioSeconds: wasm.audioSeconds, goal: GOAL }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
