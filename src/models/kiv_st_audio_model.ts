import { asJsonObject, KivJsonError, readList, readString, readStringOrNull } from './kiv_json';

function msOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/** One speech segment of an S-T proposal file. */
export class KivSTAudioModel {
  stProposalId = '';
  dataUri = '';
  label: string | null = null;
  /** Where the segment lies in the lesson, when the file says: shown to the teacher only. */
  startMs: number | null = null;
  endMs: number | null = null;

  static fromJson(json: unknown): KivSTAudioModel {
    const m = asJsonObject(json, 'stProposals element');
    const model = new KivSTAudioModel();
    model.stProposalId = readString(m, 'stProposalId');
    model.dataUri = readString(m, 'dataUri');
    model.label = readStringOrNull(m, 'label');
    // display only: a file that gives them oddly is still reviewed, without the times
    model.startMs = msOrNull(m.startMs);
    model.endMs = msOrNull(m.endMs);
    return model;
  }
}

export interface KivSTProposalFile {
  stProposals: KivSTAudioModel[];
  teacherLabel: string | null;
}

/** Reads the proposal file's shape; anything else throws `KivJsonError`. */
export function kivReadSTProposalFile(json: unknown): KivSTProposalFile {
  const m = asJsonObject(json, 'proposal file');
  if (!Array.isArray(m.stProposals)) throw new KivJsonError('"stProposals" is not a list');
  return {
    stProposals: readList(m, 'stProposals', (e) => KivSTAudioModel.fromJson(e)),
    teacherLabel: readStringOrNull(m, 'teacherLabel'),
  };
}

/** The Base64 text of a segment's data URI: line breaks dropped, then the media-type prefix. */
export function kivSTBase64Text(dataUri: string): string {
  return dataUri.replace(/\n/g, '').replace(/^data:[^;]*;base64,/, '');
}
