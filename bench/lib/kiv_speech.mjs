// A deterministic stand-in for classroom speech, sample by sample: a voiced
// source with a wandering pitch, two moving formants, syllables of about a
// quarter second, hissing consonants and pauses. The same index gives the same
// sample in Node and in the browser, so both encoders get identical input.

const TABLE_BITS = 12;
const TABLE_SIZE = 1 << TABLE_BITS;
const SINE = new Float32Array(TABLE_SIZE);
for (let i = 0; i < TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);
const sin = (turns) => SINE[Math.floor((turns - Math.floor(turns)) * TABLE_SIZE) & (TABLE_SIZE - 1)];

const SYLLABLE_S = 0.23;
// formant pairs of a few vowels (Hz)
const VOWELS = [
  [730, 1090],
  [270, 2290],
  [300, 870],
  [530, 1840],
  [640, 1190],
  [440, 1020],
];
const HARMONICS = 10;

function hash(n) {
  let x = (n ^ 0x9e3779b9) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
}

/** Turns of the fundamental at time t: the integral of the pitch curve. */
function pitchTurns(t) {
  return 125 * t - ((35 * 1.7) / (2 * Math.PI)) * Math.cos((2 * Math.PI * t) / 1.7) - ((15 * 0.37) / (2 * Math.PI)) * Math.cos((2 * Math.PI * t) / 0.37);
}

/** Fills `out` with the samples from index `start` on, at `rate` Hz, in -1..1. */
export function kivSpeechBlock(out, start, rate) {
  let syllable = -1;
  let weights = null;
  let voiced = true;
  let hiss = false;
  let silent = false;
  for (let i = 0; i < out.length; i++) {
    const n = start + i;
    const t = n / rate;
    const s = Math.floor(t / SYLLABLE_S);
    if (s !== syllable) {
      syllable = s;
      const r = hash(s);
      // a pause of about a second now and then, as between sentences
      silent = hash(Math.floor(s / 4) + 7777) < 0.12;
      hiss = r < 0.25;
      voiced = r > 0.1;
      const [f1, f2] = VOWELS[Math.floor(hash(s + 1234) * VOWELS.length)];
      const f0 = 125;
      weights = new Float32Array(HARMONICS);
      for (let k = 1; k <= HARMONICS; k++) {
        const f = k * f0;
        weights[k - 1] = (Math.exp(-(((f - f1) / 180) ** 2)) + 0.5 * Math.exp(-(((f - f2) / 260) ** 2)) + 0.15) / k;
      }
    }
    if (silent) {
      out[i] = 0.002 * (hash(n) - 0.5);
      continue;
    }
    const phase = (t - s * SYLLABLE_S) / SYLLABLE_S;
    const env = Math.sin(Math.PI * phase) ** 2;
    let v = 0;
    if (voiced) {
      const turns = pitchTurns(t);
      for (let k = 0; k < HARMONICS; k++) v += weights[k] * sin((k + 1) * turns);
    }
    if (hiss && phase < 0.35) v += 0.25 * (hash(n) - 0.5) * (1 - phase / 0.35);
    out[i] = 0.35 * env * v;
  }
  return out;
}
