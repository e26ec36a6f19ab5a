import { KivAppData, KIV_FORM_MEMORY } from '../../../util/data/kiv_app_data';
import { debugPrint } from '../../../platform/kiv_platform';

/** Analyses remembered per teacher, newest kept: enough for the failed ones a teacher resubmits. */
const KEPT_ANALYSES = 100;

/** What a form is filled in with when it opens: the choices that stay the same from lesson to lesson of a class. */
export interface KivRememberedForm {
  grade: string | null;
  discipline: string | null;
  courseType: string;
  educationType: string;
  areaId: number | null;
  areaName: string;
  school: string;
  tier: string;
}

/** An analysis' own submission adds what belongs to that lesson alone. */
export interface KivSubmittedForm extends KivRememberedForm {
  phase: string;
  tag: string;
  textbook: string;
}

interface TeacherMemory {
  last: KivRememberedForm | null;
  /** analysis id → its submission, oldest first. */
  analyses: [string, KivSubmittedForm][];
}

/** The preferences entry: per teacher, the last submission's choices and each analysis' own. */
type Memory = Record<string, TeacherMemory>;

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Reads one stored form; fields of the wrong kind fall back, so an older or damaged entry never breaks the form. */
function readForm(v: unknown): KivSubmittedForm | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  return {
    grade: textOrNull(o.grade),
    discipline: textOrNull(o.discipline),
    courseType: text(o.courseType),
    educationType: text(o.educationType),
    areaId: typeof o.areaId === 'number' && Number.isSafeInteger(o.areaId) ? o.areaId : null,
    areaName: typeof o.areaId === 'number' ? text(o.areaName) : '',
    school: text(o.school),
    tier: text(o.tier),
    phase: text(o.phase),
    tag: text(o.tag),
    textbook: text(o.textbook),
  };
}

async function load(): Promise<Memory> {
  try {
    const raw = await KivAppData.instance.kiv_loadStringValue(KIV_FORM_MEMORY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Memory) : {};
  } catch (e) {
    debugPrint('form memory unreadable', e);
    return {};
  }
}

function teacherOf(memory: Memory, accountId: string): TeacherMemory {
  const t = memory[accountId] as Partial<TeacherMemory> | undefined;
  return { last: readForm(t?.last), analyses: Array.isArray(t?.analyses) ? t.analyses.filter((e) => Array.isArray(e) && typeof e[0] === 'string') : [] };
}

/** Keeps a submission the service accepted: as the teacher's last, and under its analysis for a resubmission. */
export async function kivRememberSubmission(accountId: string, analysisId: string, form: KivSubmittedForm): Promise<void> {
  if (!accountId) return;
  const memory = await load();
  const teacher = teacherOf(memory, accountId);
  const { phase: _phase, tag: _tag, textbook: _textbook, ...last } = form;
  teacher.last = last;
  if (analysisId) teacher.analyses = [...teacher.analyses.filter(([id]) => id !== analysisId), [analysisId, form] as [string, KivSubmittedForm]].slice(-KEPT_ANALYSES);
  memory[accountId] = teacher;
  await KivAppData.instance.kiv_saveStringValue(KIV_FORM_MEMORY, JSON.stringify(memory));
}

/** The teacher's last submission's choices, or nothing before the first. */
export async function kivLastSubmission(accountId: string): Promise<KivRememberedForm | null> {
  if (!accountId) return null;
  return teacherOf(await load(), accountId).last;
}

/** What one analysis of the teacher was submitted with, when this phone submitted it. */
export async function kivSubmissionOf(accountId: string, analysisId: string): Promise<KivSubmittedForm | null> {
  if (!accountId || !analysisId) return null;
  const found = teacherOf(await load(), accountId).analyses.find(([id]) => id === analysisId);
  return found ? readForm(found[1]) : null;
}
