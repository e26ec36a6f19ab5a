// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kivClone } from './kiv_clone_ext';

// Exercises the hand-written copy that kivClone falls back to when the engine offers no
// structuredClone. Each test stubs that global to undefined before it calls kivClone, which looks
// the function up at every call, so the stub takes effect without reloading the module. The
// afterEach puts the real global back.
describe('kivClone without the engine’s structuredClone', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('copies the data of a task message deeply and keeps its shape', () => {
    vi.stubGlobal('structuredClone', undefined);
    const bytes = new Uint8Array([1, 2, 3]);
    const blob = new Blob(['x']);
    const message = { id: 7, model: { path: '/Pimlet/record/a.mp3', parts: [1, 2], at: new Date(5) }, bytes, blob, tags: new Map([['a', new Set([1])]]), none: null, gone: undefined };
    const copy = kivClone(message);
    expect(copy).toEqual(message);
    expect(copy.model).not.toBe(message.model);
    expect(copy.model.parts).not.toBe(message.model.parts);
    expect(copy.bytes).not.toBe(bytes);
    copy.bytes[0] = 9;
    expect(bytes[0]).toBe(1);
    expect(copy.blob).toBe(blob);
    expect(copy.model.at).toBeInstanceOf(Date);
    // toEqual ignores members that are undefined, so only this check shows that the key itself was
    // copied.
    expect('gone' in copy).toBe(true);
  });

  it('keeps shared and circular references as one copy', () => {
    vi.stubGlobal('structuredClone', undefined);
    const shared = { n: 1 };
    const ring: { self?: unknown; a: object; b: object } = { a: shared, b: shared };
    ring.self = ring;
    const copy = kivClone(ring);
    expect(copy.a).toBe(copy.b);
    // Holds because a copy is registered before its members are visited; otherwise self would
    // recurse without end.
    expect(copy.self).toBe(copy);
  });

  it('fails on a function as a worker message would', () => {
    vi.stubGlobal('structuredClone', undefined);
    expect(() => kivClone({ run: () => 1 })).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });
});
