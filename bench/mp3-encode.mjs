/* global window -- the callbacks of page.evaluate run in the page */
// Encodes 10 minutes of 48 kHz mono speech with the app's own MP3 encoder module
// (LAME in WebAssembly, in a dedicated worker in Chromium, as the recorder runs it) and the same input with native LAME at the
// same settings (the `lame` program, else ffmpeg's libmp3lame), side by side: native and
// WebAssembly alternate run by run, so machine load falls on both alike.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';
import { kivSpeechBlock } from './lib/kiv_speech.mjs';

const SECONDS = Number(process.env.KIV_BENCH_SECONDS ?? 600);
const RATE = 48000;
const RUNS = 5;
const GOAL = { realtimeFactor: 50, ratioToNative: 2 };

function which(name) {
  const r = spawnSync('which', [name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** 32-bit float samples to 16-bit signed little-endian, what every `lame` reads raw. */
function toS16(pcm) {
  const out = Buffer.alloc(pcm.length * 2);
  for (let i = 0; i < pcm.length; i++) out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(pcm[i] * 32767))), i * 2);
  return out;
}

function nativeEncoder() {
  const lame = which('lame');
  // Debian's lame 3.100 has no --float: it is given 16-bit samples
  if (lame) return { name: 'lame', input: (pcm) => toS16(pcm), args: (raw, out) => [lame, ['-r', '-s', '48', '--bitwidth', '16', '--signed', '--little-endian', '-m', 'm', '--cbr', '-b', '64', '--quiet', raw, out]] };
  const ffmpeg = which('ffmpeg');
  if (ffmpeg && /libmp3lame/.test(spawnSync(ffmpeg, ['-hide_banner', '-encoders'], { encoding: 'utf8' }).stdout)) {
    return {
      name: 'ffmpeg libmp3lame',
      input: (pcm) => Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength),
      args: (raw, out) => [ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', raw, '-c:a', 'libmp3lame', '-b:a', '64k', '-ar', String(RATE), '-ac', '1', '-f', 'mp3', out]],
    };
  }
  return null;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const dir = mkdtempSync(join(tmpdir(), 'kiv-mp3-bench-'));
let failed = false;
try {
  const encoder = nativeEncoder();
  const pcm = kivSpeechBlock(new Float32Array(SECONDS * RATE), 0, RATE);
  let runNative = null;
  if (encoder) {
    const raw = join(dir, 'speech.raw');
    const tiny = join(dir, 'tiny.raw');
    const input = encoder.input(pcm);
    writeFileSync(raw, input);
    writeFileSync(tiny, input.subarray(0, input.length / SECONDS));
    const out = join(dir, 'speech.mp3');
    const once = (file) => {
      const [cmd, args] = encoder.args(file, file === raw ? out : `${out}.tiny.mp3`);
      const t0 = performance.now();
      const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
      if (r.status !== 0) throw new Error(`${encoder.name} failed`);
      return performance.now() - t0;
    };
    // the program's start-up, measured on one second of input, is no encoding work
    runNative = () => Math.max(1, once(raw) - once(tiny));
  } else {
    console.log('native LAME: not present (no lame, no ffmpeg with libmp3lame)');
  }

  const browser = await kivBenchBrowser();
  const nativeMs = [];
  const wasmMs = [];
  let wasm = null;
  try {
    const page = await browser.open('/bench/pages/kiv_mp3_bench.html');
    await page.waitForFunction(() => window.kivBenchReady === true);
    // a short run first, so compiling the module is not timed
    await page.evaluate((rate) => window.kivEncodeBench(5, rate), RATE);
    const runWasm = async () => {
      const r = await page.evaluate((sec, rate) => window.kivEncodeBench(sec, rate), SECONDS, RATE);
      wasm = r;
      wasmMs.push(r.encodeMs);
    };
    for (let i = 0; i < RUNS; i++) {
      // pairs, the order turned every other time
      if (i % 2 === 0 || !runNative) {
        await runWasm();
        if (runNative) nativeMs.push(runNative());
      } else {
        nativeMs.push(runNative());
        await runWasm();
      }
    }
  } finally {
    await browser.close();
  }
  const w = median(wasmMs);
  const realtimeFactor = Math.round((wasm.audioSeconds / (w / 1000)) * 10) / 10;
  console.log(`app encoder (WebAssembly LAME, mono 64 kbps CBR): median ${(w / 1000).toFixed(2)} s for ${wasm.audioSeconds} s of audio (${realtimeFactor}× real time), ${wasm.bytes} bytes`);
  let ratioToNative = null;
  if (nativeMs.length > 0) {
    const n = median(nativeMs);
    console.log(`native ${encoder.name}: median ${(n / 1000).toFixed(2)} s (start-up taken off), ${statSync(join(dir, 'speech.mp3')).size} bytes`);
    // the ratio of each pair, then their median: both sides of a pair saw the same load
    ratioToNative = Math.round(median(wasmMs.map((x, i) => x / nativeMs[i])) * 100) / 100;
    console.log(`ratio to native: ${ratioToNative} (goal ≤ ${GOAL.ratioToNative}); real-time factor goal ≥ ${GOAL.realtimeFactor}`);
  }
  failed = realtimeFactor < GOAL.realtimeFactor || (ratioToNative !== null && ratioToNative > GOAL.ratioToNative);
  if (failed) console.log('MISSED: a figure is beyond its goal');
  console.log(JSON.stringify({ bench: 'mp3-encode', realtimeFactor, ratioToNative, native: encoder?.name ?? null, audioSeconds: wasm.audioSeconds, goal: GOAL }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
