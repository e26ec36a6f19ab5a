import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivRowReveal } from './kiv_row_reveal';

/** Frames run by hand: each `frame()` runs the callbacks asked for before it. */
let queued: FrameRequestCallback[];
function frame() {
  const run = queued;
  queued = [];
  for (const cb of run) cb(0);
}

beforeEach(() => {
  queued = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queued.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    queued[id - 1] = () => undefined;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/** A mounted row of three parts, drawn in two groups: [a, b] then [c]. */
function row(name: string) {
  const el = document.createElement('div');
  el.dataset.name = name;
  for (const p of ['a', 'b', 'c']) {
    const part = document.createElement('div');
    part.className = p;
    el.append(part);
  }
  document.body.append(el);
  return el;
}
const groups = (el: HTMLElement) => [[...el.querySelectorAll<HTMLElement>('.a, .b')], [...el.querySelectorAll<HTMLElement>('.c')]];
const held = (el: HTMLElement) => [...el.querySelectorAll('[data-held]')].map((p) => p.className).join('');

describe('KivRowReveal', () => {
  let visible: Set<string>;
  let reveal: KivRowReveal;
  /** The rows told whole, each with what it still held then. */
  let whole: string[];
  beforeEach(() => {
    visible = new Set();
    whole = [];
    reveal = new KivRowReveal(
      groups,
      (el) => visible.has(el.dataset.name ?? ''),
      (el) => whole.push(`${el.dataset.name}:${held(el)}${el.hasAttribute('data-holding') ? ' holding' : ''}`),
    );
  });

  it('leaves a row mounted in view alone', () => {
    visible.add('r1');
    const r1 = row('r1');
    reveal.mounted(r1);
    expect([held(r1), r1.hasAttribute('data-holding'), queued.length]).toEqual(['', false, 0]);
  });

  it('holds a row mounted out of view and lets out a group a frame, after the frame that mounted it', () => {
    const r1 = row('r1');
    reveal.mounted(r1);
    const seen = [held(r1)];
    for (let i = 0; i < 3; i++) {
      frame();
      seen.push(held(r1));
    }
    expect(seen).toEqual(['abc', 'abc', 'c', '']);
    expect(r1.hasAttribute('data-holding')).toBe(false);
    expect(queued).toHaveLength(0);
    // told once, in the frame its last part went out, once nothing is held
    expect(whole).toEqual(['r1:']);
  });

  it('draws the rows in the order they came, one group a frame for all of them', () => {
    const [r1, r2] = [row('r1'), row('r2')];
    reveal.mounted(r1);
    reveal.mounted(r2);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      frame();
      seen.push(`${held(r1)}/${held(r2)}`);
    }
    expect(seen).toEqual(['abc/abc', 'c/abc', '/abc', '/c', '/']);
  });

  it('shows a held row whole once it comes into view, and drops one unmounted while held', () => {
    const [r1, r2, r3] = [row('r1'), row('r2'), row('r3')];
    for (const r of [r1, r2, r3]) reveal.mounted(r);
    visible.add('r2');
    r1.remove();
    reveal.scrolled();
    expect([held(r2), r2.hasAttribute('data-holding')]).toEqual(['', false]);
    expect(whole).toEqual(['r2:']);
    frame(); // the mount's own frame
    frame();
    // r1 is gone and r2 is out: r3 goes on in this frame
    expect(held(r3)).toBe('c');
    frame();
    // a row unmounted while held is never told whole
    expect(whole).toEqual(['r2:', 'r3:']);
  });

  it('lets everything out when disposed, and asks for no more frames', () => {
    const [r1, r2] = [row('r1'), row('r2')];
    reveal.mounted(r1);
    reveal.mounted(r2);
    reveal.dispose();
    expect([held(r1), held(r2), r1.hasAttribute('data-holding')]).toEqual(['', '', false]);
    frame();
    expect(queued).toHaveLength(0);
    expect(whole).toEqual([]);
  });
});
