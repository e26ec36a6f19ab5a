// Faults a test switches on through the control endpoint, shared by both services.
import { badRequest } from './kiv_http.mjs';

const KEYS = new Set(['path', 'method', 'status', 'error_code', 'error_message', 'rawBody', 'rawBodyParts', 'delayMs', 'hold', 'drop', 'times', 'after', 'acted']);

function checkSpec(spec) {
  for (const key of Object.keys(spec)) if (!KEYS.has(key)) throw badRequest(`未知的故障字段：${key}`);
  if (typeof spec.path !== 'string' || !spec.path.startsWith('/')) throw badRequest('path 必须以 / 开头');
  if (spec.path.startsWith('/__control')) throw badRequest('控制接口不能注入故障');
  if (spec.method !== undefined && !/^[A-Za-z]+$/.test(String(spec.method))) throw badRequest('method 无效');
  const intOrAbsent = (key, min, max) => {
    const v = spec[key];
    if (v !== undefined && !(Number.isInteger(v) && v >= min && v <= max)) throw badRequest(`${key} 无效`);
  };
  intOrAbsent('status', 100, 599);
  intOrAbsent('error_code', -2147483648, 2147483647);
  intOrAbsent('delayMs', 0, 120000);
  intOrAbsent('times', 0, 1000000);
  intOrAbsent('after', 0, 1000000);
  if (spec.error_message !== undefined && typeof spec.error_message !== 'string') throw badRequest('error_message 无效');
  if (spec.rawBody !== undefined && typeof spec.rawBody !== 'string') throw badRequest('rawBody 无效');
  if (spec.rawBodyParts !== undefined) checkParts(spec.rawBodyParts);
  if (spec.rawBody !== undefined && spec.rawBodyParts !== undefined) throw badRequest('rawBody 与 rawBodyParts 只能给一个');
  if (spec.drop !== undefined && typeof spec.drop !== 'boolean') throw badRequest('drop 无效');
  if (spec.hold !== undefined && typeof spec.hold !== 'boolean') throw badRequest('hold 无效');
  if (spec.acted !== undefined && typeof spec.acted !== 'boolean') throw badRequest('acted 无效');
  if (spec.acted && !spec.drop && spec.status === undefined && spec.error_code === undefined && spec.rawBody === undefined && spec.rawBodyParts === undefined) {
    throw badRequest('acted 需要 drop、status、error_code、rawBody 或 rawBodyParts');
  }
}

/** Most bytes a `rawBodyParts` body may come to. */
export const RAW_PARTS_MAX_BYTES = 256 * 1024 * 1024;

/** Texts and `{repeat, times}` runs: a large body described in a few bytes. */
function checkParts(parts) {
  if (!Array.isArray(parts) || parts.length === 0) throw badRequest('rawBodyParts 必须是非空列表');
  let bytes = 0;
  for (const part of parts) {
    if (typeof part === 'string') {
      bytes += Buffer.byteLength(part);
      continue;
    }
    const ok = part && typeof part === 'object' && Object.keys(part).every((k) => k === 'repeat' || k === 'times')
      && typeof part.repeat === 'string' && part.repeat.length > 0 && Number.isInteger(part.times) && part.times >= 0;
    if (!ok) throw badRequest('rawBodyParts 的每项须是文本或 {repeat, times}');
    bytes += Buffer.byteLength(part.repeat) * part.times;
  }
  if (bytes > RAW_PARTS_MAX_BYTES) throw badRequest('rawBodyParts 过大');
}

export class KivFaults {
  #faults = [];
  #nextId = 1;
  /** Requests a `hold` fault keeps waiting, until `/__control/release`. */
  #held = [];

  /** Adds a fault; `times` 0 keeps it until reset. Returns the stored fault. */
  add(spec) {
    checkSpec(spec);
    const times = spec.times ?? 1;
    const fault = {
      id: this.#nextId++,
      ...spec,
      method: spec.method?.toUpperCase(),
      remaining: times === 0 ? Infinity : times,
      // matching requests let through untouched before the fault starts
      pass: spec.after ?? 0,
    };
    this.#faults.push(fault);
    return fault;
  }

  /** Finds the first fault for this request and uses up one of its times. */
  take(method, pathname) {
    const index = this.#faults.findIndex((f) => matches(f, method, pathname));
    if (index < 0) return undefined;
    const fault = this.#faults[index];
    if (fault.pass > 0) {
      fault.pass -= 1;
      return undefined;
    }
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.#faults.splice(index, 1);
    return fault;
  }

  /** Waits until the held requests are let go. */
  hold() {
    return new Promise((resolve) => this.#held.push(resolve));
  }

  /** Lets every held request go on; answers how many there were. */
  release() {
    const held = this.#held;
    this.#held = [];
    for (const go of held) go();
    return held.length;
  }

  clear() {
    this.#faults = [];
    // a reset never leaves a request hanging
    this.release();
  }

  list() {
    return this.#faults.map(({ pass, ...f }) => ({ ...f, after: pass, remaining: Number.isFinite(f.remaining) ? f.remaining : 0 }));
  }
}

function matches(fault, method, pathname) {
  if (fault.method && fault.method !== method) return false;
  return fault.path.endsWith('*') ? pathname.startsWith(fault.path.slice(0, -1)) : pathname === fault.path;
}
