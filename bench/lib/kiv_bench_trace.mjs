// The longest main-thread tasks of a page while `run` runs, from a Chromium trace: for each,
// its length and what took the time inside it (trace events summed by name, own time only),
// so that a bench can say what a long task is rather than only how long it was.

import { writeFileSync } from 'node:fs';

const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink', 'v8', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame'];
/** Sampling the JavaScript too tells which functions run, but slows them and starts with a long task of its own. */
const PROFILER = 'disabled-by-default-v8.cpu_profiler';

/** The JavaScript samples of the thread `key` ("pid:tid"): [time in µs, stack of frames leaf first]. */
function samplesOf(events, key) {
  const nodes = new Map();
  const out = [];
  const clocks = new Map();
  for (const e of events) {
    // the profile is named on the thread sampled, its chunks come from the sampler's thread
    if (e.name === 'Profile' && `${e.pid}:${e.tid}` === key) clocks.set(`${e.pid}:${e.id}`, e.args.data.startTime);
    if (e.name !== 'ProfileChunk' || !clocks.has(`${e.pid}:${e.id}`)) continue;
    const data = e.args.data;
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    let t = clocks.get(`${e.pid}:${e.id}`);
    const deltas = data.timeDeltas ?? [];
    for (const [i, id] of (data.cpuProfile?.samples ?? []).entries()) {
      t += deltas[i] ?? 0;
      out.push([t, id]);
    }
    clocks.set(`${e.pid}:${e.id}`, t);
  }
  const stack = (id) => {
    const frames = [];
    for (let n = nodes.get(id); n; n = nodes.get(n.parent)) frames.push(n.callFrame);
    return frames;
  };
  return out.map(([t, id]) => [t, stack(id)]);
}

const sources = new Map();
/** A few characters of the script at a frame, to tell minified functions apart. */
async function where(frame) {
  if (!frame.url?.startsWith('http')) return frame.url ?? '';
  if (!sources.has(frame.url)) sources.set(frame.url, await fetch(frame.url).then((r) => r.text()).catch(() => ''));
  const lines = sources.get(frame.url).split('\n');
  const line = lines[frame.lineNumber] ?? '';
  return `${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber} «${line.slice(frame.columnNumber, frame.columnNumber + 70)}»`;
}

/**
 * The page's main thread in a trace: its key ("pid:tid", the renderer thread named
 * CrRendererMain that ran the most task time) and its complete events in time order.
 */
export function kivMainThread(events) {
  const names = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') names.set(`${e.pid}:${e.tid}`, 0);
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && names.has(key)) names.set(key, names.get(key) + e.dur);
  }
  const key = [...names.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const own = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === key && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  return { key, own };
}

/** Own time in ms of the events of `own` inside `task` (an event's length less that of the events directly inside it), by `label`. */
export function kivOwnTimes(own, task, label = (e) => e.name) {
  const end = task.ts + task.dur;
  const selfMs = new Map();
  const stack = [];
  for (const e of own) {
    if (e === task || e.ts < task.ts || e.ts + e.dur > end) continue;
    while (stack.length > 0 && e.ts >= stack[stack.length - 1].ts + stack[stack.length - 1].dur) stack.pop();
    const parent = stack[stack.length - 1];
    const name = label(e);
    selfMs.set(name, (selfMs.get(name) ?? 0) + e.dur / 1000);
    if (parent) selfMs.set(parent.name, selfMs.get(parent.name) - e.dur / 1000);
    stack.push({ ts: e.ts, dur: e.dur, name });
  }
  return selfMs;
}

/** Runs `run()` under a trace of `page` and answers the `count` longest tasks of its main thread (`js`: with the functions sampled; `save`: the trace is written to that file). */
export async function kivLongestTasks(page, run, { count = 5, minMs = 30, js = false, save = null } = {}) {
  await page.tracing.start({ categories: js ? [...CATEGORIES, PROFILER] : CATEGORIES });
  // starting the profiler is a long task of its own
  if (js) await new Promise((r) => setTimeout(r, 3000));
  let buffer;
  try {
    await run();
  } finally {
    buffer = await page.tracing.stop();
  }
  if (save) writeFileSync(save, buffer);
  const events = JSON.parse(Buffer.from(buffer).toString('utf8')).traceEvents ?? [];
  const { key: main, own } = kivMainThread(events);
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur >= minMs * 1000).sort((a, b) => b.dur - a.dur).slice(0, count);
  const samples = samplesOf(events, main);
  const result = [];
  for (const task of tasks) {
    const end = task.ts + task.dur;
    const selfMs = kivOwnTimes(own, task, (e) => (e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? `${e.name} ${e.args?.data?.functionName ?? e.args?.data?.url ?? ''}`.trim() : e.name));
    const top = [...selfMs.entries()].filter(([, ms]) => ms >= 1).sort((a, b) => b[1] - a[1]).slice(0, 8);
    // JavaScript by function, own and with what it calls, from the samples inside the task
    const selfJs = new Map();
    const totalJs = new Map();
    const frames = new Map();
    let n = 0;
    for (const [t, stack] of samples) {
      if (t < task.ts || t > end) continue;
      n++;
      const id = (f) => `${f.functionName || '(anonymous)'}@${f.url}:${f.lineNumber}:${f.columnNumber}`;
      if (stack[0]) selfJs.set(id(stack[0]), (selfJs.get(id(stack[0])) ?? 0) + 1);
      for (const f of new Set(stack.map(id))) totalJs.set(f, (totalJs.get(f) ?? 0) + 1);
      for (const f of stack) frames.set(id(f), f);
    }
    const show = async (m) =>
      Promise.all([...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8).map(async ([f, c]) => `${Math.round((100 * c) / Math.max(1, n))}% ${frames.get(f).functionName || '(anonymous)'} ${await where(frames.get(f))}`));
    result.push({ ms: Math.round(task.dur / 1000), parts: top.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', '), samples: n, selfJs: await show(selfJs), totalJs: await show(totalJs) });
  }
  return result;
}
