// Draws the app's small image assets into public/assets/images (run once; the PNGs are committed).
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';

const OUT = new URL('../public/assets/images/', import.meta.url);
mkdirSync(OUT, { recursive: true });

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(w, h, rgba) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Paints layers of [inside(x, y) for x, y in 0..1, [r, g, b, a]] with 4×4 supersampling. */
function draw(name, size, layers, dir = OUT) {
  const buf = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const x = (px + (sx + 0.5) / 4) / size;
          const y = (py + (sy + 0.5) / 4) / size;
          let cr = 0, cg = 0, cb = 0, ca = 0;
          for (const [inside, [lr, lg, lb, la]] of layers) {
            if (!inside(x, y)) continue;
            const al = la / 255;
            cr = lr * al + cr * (1 - al);
            cg = lg * al + cg * (1 - al);
            cb = lb * al + cb * (1 - al);
            ca = al + ca * (1 - al);
          }
          r += cr; g += cg; b += cb; a += ca;
        }
      }
      const i = (py * size + px) * 4;
      const n = 16;
      buf[i] = a ? Math.round(r / a) : 0;
      buf[i + 1] = a ? Math.round(g / a) : 0;
      buf[i + 2] = a ? Math.round(b / a) : 0;
      buf[i + 3] = Math.round((a / n) * 255);
    }
  }
  writeFileSync(new URL(name, dir), png(size, size, buf));
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect = (x0, y0, x1, y1, rr) => (x, y) => {
  if (!rect(x0, y0, x1, y1)(x, y)) return false;
  const cx = Math.min(Math.max(x, x0 + rr), x1 - rr);
  const cy = Math.min(Math.max(y, y0 + rr), y1 - rr);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rr * rr;
};
const seg = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2;
};

const and = (...fs) => (x, y) => fs.every((f) => f(x, y));

const BRAND = [255, 111, 97, 255];
const GREY = [204, 202, 202, 255];
const WHITE = [255, 255, 255, 255];
const GREEN = [84, 160, 96, 255];

// app icon: a leaf of green rice over the brand colour, with a sound wave
const APP_ICON_MARK = [
  [and(circle(0.36, 0.62, 0.36), circle(0.64, 0.38, 0.36)), WHITE],
  [seg(0.3, 0.7, 0.7, 0.3, 0.05), GREEN],
  [ring(0.5, 0.5, 0.46, 0.035), [255, 255, 255, 160]],
];
draw('app_icon.png', 192, [[roundRect(0, 0, 1, 1, 0.22), BRAND], ...APP_ICON_MARK]);

// the Android launcher icons, from the same picture
const RES = new URL('../android/app/src/main/res/', import.meta.url);
const scaled = (layers, k) => layers.map(([f, c]) => [(x, y) => f((x - 0.5) / k + 0.5, (y - 0.5) / k + 0.5), c]);
for (const [dpi, px] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]]) {
  const dir = new URL(`mipmap-${dpi}/`, RES);
  mkdirSync(dir, { recursive: true });
  draw('ic_launcher.png', px, [[roundRect(0.04, 0.04, 0.96, 0.96, 0.2), BRAND], ...scaled(APP_ICON_MARK, 0.92)], dir);
  draw('ic_launcher_round.png', px, [[circle(0.5, 0.5, 0.47), BRAND], ...scaled(APP_ICON_MARK, 0.8)], dir);
  // adaptive foreground: 108 dp with the mark inside the 72 dp safe zone, on the brand background colour
  draw('ic_launcher_foreground.png', Math.round((px * 108) / 48), scaled(APP_ICON_MARK, 0.6), dir);
}

// tab 1 分析: a bar chart
const bars = [rect(0.14, 0.52, 0.3, 0.86), rect(0.42, 0.3, 0.58, 0.86), rect(0.7, 0.12, 0.86, 0.86)];
// tab 2 录课: a microphone
const mic = [roundRect(0.36, 0.08, 0.64, 0.6, 0.14), and(ring(0.5, 0.44, 0.28, 0.07), (x, y) => y > 0.44), rect(0.465, 0.7, 0.535, 0.86), rect(0.3, 0.84, 0.7, 0.9)];
// tab 3 我的: a person
const person = [circle(0.5, 0.3, 0.18), and(circle(0.5, 1.0, 0.4), rect(0, 0.56, 1, 0.9))];
for (const [n, shapes] of [[1, bars], [2, mic], [3, person]]) {
  draw(`app_tab_${n}_normal.png`, 60, shapes.map((s) => [s, GREY]));
  draw(`app_tab_${n}_selected.png`, 60, shapes.map((s) => [s, BRAND]));
}

// agreement box
draw('icon_protocol_normal.png', 60, [[ring(0.5, 0.5, 0.42, 0.07), [170, 170, 170, 255]]]);
draw('icon_protocol_selected.png', 60, [
  [circle(0.5, 0.5, 0.42), BRAND],
  [seg(0.3, 0.52, 0.45, 0.66, 0.09), WHITE],
  [seg(0.45, 0.66, 0.72, 0.36, 0.09), WHITE],
]);

// analysis list: row icons for audio and video lessons, and the picture shown until a thumbnail loads
const BLUE = [64, 128, 255, 255];
draw('icon_audio.png', 60, [
  [roundRect(0.04, 0.04, 0.96, 0.96, 0.2), BLUE],
  ...[[0.24, 0.42, 0.58], [0.38, 0.28, 0.72], [0.52, 0.2, 0.8], [0.66, 0.34, 0.66], [0.8, 0.44, 0.56]].map(([x, y0, y1]) => [seg(x, y0, x, y1, 0.08), WHITE]),
]);
draw('icon_video.png', 60, [
  [roundRect(0.04, 0.04, 0.96, 0.96, 0.2), BLUE],
  [roundRect(0.18, 0.32, 0.64, 0.68, 0.06), WHITE],
  [(x, y) => x >= 0.66 && x <= 0.84 && Math.abs(y - 0.5) <= 0.06 + (x - 0.66) * 0.8, WHITE],
]);

/** Like `draw` for a w × h picture; shapes see x and y in 0..1 across each side. */
function drawWide(name, w, h, layers) {
  const buf = Buffer.alloc(w * h * 4);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let r = 0, g = 0, b = 0;
      for (let sy = 0; sy < 2; sy++) {
        for (let sx = 0; sx < 2; sx++) {
          const x = (px + (sx + 0.5) / 2) / w;
          const y = (py + (sy + 0.5) / 2) / h;
          let c = [0, 0, 0];
          for (const [inside, colour] of layers) {
            if (!inside(x, y)) continue;
            const [lr, lg, lb, la] = typeof colour === 'function' ? colour(x, y) : colour;
            const al = la / 255;
            c = [lr * al + c[0] * (1 - al), lg * al + c[1] * (1 - al), lb * al + c[2] * (1 - al)];
          }
          r += c[0]; g += c[1]; b += c[2];
        }
      }
      const i = (py * w + px) * 4;
      buf[i] = Math.round(r / 4);
      buf[i + 1] = Math.round(g / 4);
      buf[i + 2] = Math.round(b / 4);
      buf[i + 3] = 255;
    }
  }
  writeFileSync(new URL(name, OUT), png(w, h, buf));
}
// 327 × 185 at the design width (row width × 1.7 / 3), drawn at twice that
const aspect = 370 / 654;
drawWide('placeholder_bg.png', 654, 370, [
  [() => true, (x, y) => [232 - 14 * y, 238 - 12 * y, 246 - 6 * x, 255]],
  // a framed landscape in the middle: sun and two hills
  [(x, y) => Math.abs(x - 0.5) <= 0.1 && Math.abs(y - 0.5) <= 0.1 / aspect * 0.8 && !(Math.abs(x - 0.5) <= 0.09 && Math.abs(y - 0.5) <= 0.09 / aspect * 0.8 - 0.02), [190, 198, 212, 255]],
  [(x, y) => Math.hypot((x - 0.54) / aspect, y - 0.42) <= 0.035, [190, 198, 212, 255]],
  [(x, y) => Math.abs(x - 0.5) <= 0.09 && y <= 0.62 && y >= 0.6 - (0.07 - Math.abs(x - 0.46)) * 1.8 / aspect * 0.5, [190, 198, 212, 255]],
]);

// profile tab: the white menu icon of the title bar, and the round grey avatar with a white person
draw('icon_mine_menu.png', 60, [
  [roundRect(0.16, 0.22, 0.84, 0.3, 0.04), WHITE],
  [roundRect(0.16, 0.46, 0.84, 0.54, 0.04), WHITE],
  [roundRect(0.16, 0.7, 0.84, 0.78, 0.04), WHITE],
]);
draw('icon_mine_avatar.png', 160, [
  [circle(0.5, 0.5, 0.5), [189, 189, 189, 255]],
  [circle(0.5, 0.38, 0.16), WHITE],
  [and(circle(0.5, 0.5, 0.5), circle(0.5, 0.92, 0.3), rect(0, 0.6, 1, 1)), WHITE],
]);

console.log('assets written');

// index report and PDF preview: the white share icon of the title bar (three linked dots)
draw('icon_share.png', 66, [
  [seg(0.28, 0.5, 0.72, 0.24, 0.07), WHITE],
  [seg(0.28, 0.5, 0.72, 0.76, 0.07), WHITE],
  [circle(0.72, 0.24, 0.13), WHITE],
  [circle(0.28, 0.5, 0.13), WHITE],
  [circle(0.72, 0.76, 0.13), WHITE],
]);
console.log('share icon written');

// record-video screen: the record button (50 × 50), the stop button, and the white orientation switch (30 × 30)
{
  const RED = [235, 64, 52, 255];
  const not = (f) => (x, y) => !f(x, y);
  draw('icon_prerecord.png', 150, [
    [ring(0.5, 0.5, 0.5, 0.07), WHITE],
    [circle(0.5, 0.5, 0.36), RED],
  ]);
  draw('icon_stop_record.png', 150, [
    [ring(0.5, 0.5, 0.5, 0.07), WHITE],
    [roundRect(0.31, 0.31, 0.69, 0.69, 0.06), RED],
  ]);
  const phoneOutline = and(roundRect(0.1, 0.3, 0.52, 0.94, 0.07), not(roundRect(0.17, 0.37, 0.45, 0.87, 0.03)));
  const arc = and(ring(0.5, 0.5, 0.42, 0.07), (x, y) => x > 0.5 && y < 0.5);
  const head = (x, y) => y >= 0.44 && y <= 0.64 && Math.abs(x - 0.885) <= (0.64 - y) * 0.65;
  draw('switchOrientation.png', 90, [
    [phoneOutline, WHITE],
    [circle(0.31, 0.9, 0.025), WHITE],
    [arc, WHITE],
    [head, WHITE],
  ]);
  console.log('record-video icons written');
}

// audio player: the record disc that turns while a recording plays (150 × 150, drawn at twice that);
// the light mark on the label makes the turn visible
const DISC = [30, 30, 30, 255];
const GROOVE = [70, 70, 70, 255];
draw('icon_diepian.png', 300, [
  [circle(0.5, 0.5, 0.5), DISC],
  [ring(0.5, 0.5, 0.44, 0.006), GROOVE],
  [ring(0.5, 0.5, 0.38, 0.006), GROOVE],
  [ring(0.5, 0.5, 0.32, 0.006), GROOVE],
  [ring(0.5, 0.5, 0.26, 0.006), GROOVE],
  [circle(0.5, 0.5, 0.2), BRAND],
  [circle(0.5, 0.37, 0.025), WHITE],
  [circle(0.5, 0.5, 0.035), DISC],
]);
console.log('disc written');
