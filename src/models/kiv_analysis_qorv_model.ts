import { asJsonObject, isJsonObject, readList, readNumber, readStringOrNull, requireString, KivJsonError, type KivJsonMap } from './kiv_json';

function requireNumber(m: KivJsonMap, k: string): number {
  if (m[k] === undefined || m[k] === null) throw new KivJsonError(`"${k}" is not present`);
  return readNumber(m, k);
}

function requireObject(m: KivJsonMap, k: string): KivJsonMap {
  if (m[k] === undefined || m[k] === null) throw new KivJsonError(`"${k}" is not present`);
  return asJsonObject(m[k], k);
}

/** One research index: the lesson's value beside the norm. */
export class KivQORVComprehensiveModel {
  constructor(
    readonly name: string | null,
    readonly score: number,
    readonly referenceScore: number,
  ) {}

  static fromJson(json: unknown): KivQORVComprehensiveModel {
    const m = asJsonObject(json, 'research index');
    return new KivQORVComprehensiveModel(readStringOrNull(m, 'name'), readNumber(m, 'score', 0), readNumber(m, 'referenceScore', 0));
  }
}

/** One index of the teaching table. */
export class KivQORVIndiceModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly score: number,
    readonly totalScore: number,
    /** One "id、name" line per analysis factor; "" when there are none. */
    readonly factors: string,
  ) {}

  /** The part after "::" (the name whole when it has none). */
  get displayName(): string {
    const parts = this.name.split('::');
    return parts.length > 1 ? parts[1] : this.name;
  }

  static fromJson(json: unknown): KivQORVIndiceModel {
    const m = asJsonObject(json, 'index');
    requireNumber(m, 'referenceScore');
    const factors = readList(m, 'factors', (e, i) => {
      const f = asJsonObject(e, `factors[${i}]`);
      const id = f.id;
      // ids come as "1" or as 1
      if (typeof id !== 'string' && !(typeof id === 'number' && Number.isInteger(id))) throw new KivJsonError(`"factors[${i}].id" is not a text`);
      return `${id}、${requireString(f, 'name')}`;
    });
    return new KivQORVIndiceModel(
      requireString(m, 'id'),
      requireString(m, 'name'),
      requireString(m, 'description'),
      requireNumber(m, 'score'),
      requireNumber(m, 'totalScore'),
      factors.join('\n'),
    );
  }
}

/** The index report: total score, three research indices and the teaching indices in table order. */
export class KivAnalysisQORV4Model {
  constructor(
    readonly studentClazzInterest: KivQORVComprehensiveModel,
    readonly studentSubjectConfidence: KivQORVComprehensiveModel,
    readonly subjectLiteracyOrientation: KivQORVComprehensiveModel,
    readonly score: number,
    readonly indices: KivQORVIndiceModel[],
  ) {}

  static fromJson(json: unknown): KivAnalysisQORV4Model {
    const m = asJsonObject(json, 'qorv4');
    const score = requireNumber(m, 'score');
    const c = requireObject(m, 'comprehensive');
    return new KivAnalysisQORV4Model(
      KivQORVComprehensiveModel.fromJson(requireObject(c, 'studentClazzInterest')),
      KivQORVComprehensiveModel.fromJson(requireObject(c, 'studentSubjectConfidence')),
      KivQORVComprehensiveModel.fromJson(requireObject(c, 'subjectLiteracyOrientation')),
      score,
      readList(m, 'indices', (e) => KivQORVIndiceModel.fromJson(e)),
    );
  }
}

/** Reply data of get_qorv; `qorv4` is null when the analysis has no index report. */
export class KivAnalysisQORVModel {
  constructor(readonly qorv4: KivAnalysisQORV4Model | null) {}

  static formJson(json: unknown): KivAnalysisQORVModel {
    const m = asJsonObject(json, 'qorv reply');
    const qorv = requireObject(m, 'qorv');
    return new KivAnalysisQORVModel(isJsonObject(qorv.qorv4) ? KivAnalysisQORV4Model.fromJson(qorv.qorv4) : null);
  }
}
