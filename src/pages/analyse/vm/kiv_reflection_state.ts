import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { errorText } from '../../../models/kiv_result';
import { KivAnalysisNoteModel, type KivAnalysisModel } from '../../../models/kiv_analysis_model';

/** The new note's title: a name that carries its own book-title marks is not wrapped in a second pair. */
export function kivReflectionTitle(name: string): string {
  return /[《》]/.test(name) ? `对${name}的课堂反思` : `对《${name}》的课堂反思`;
}

/** What the reflection dialog edits: the row's saved note, or a new one titled after the lesson. */
export class KivReflectionState {
  isPrivate: boolean;
  readonly title: string;
  content: string;

  private savedContent: string;

  constructor(readonly row: KivAnalysisModel) {
    const note = row.note ?? new KivAnalysisNoteModel(kivReflectionTitle(row.name), '', false);
    this.isPrivate = note.is_private;
    this.title = note.title;
    this.content = note.content;
    this.savedContent = note.content;
  }

  /** Typed text that has not been saved; closing then asks first. */
  get hasUnsavedText(): boolean {
    return this.content.trim() !== '' && this.content !== this.savedContent;
  }

  setPrivate(value: boolean): void {
    this.isPrivate = value;
  }

  setConten(text: string): void {
    this.content = text;
  }

  /** Submits the note; on success the row keeps it, so the next opening shows it. */
  async onCommit(): Promise<boolean> {
    // a note of blanks says nothing and is refused like an empty one
    if (this.content.trim() === '') {
      KivAppHud.toast('内容不能为空');
      return false;
    }
    kivHideKeyboard();
    const note = new KivAnalysisNoteModel(this.title, this.content, this.isPrivate);
    KivAppHud.loading();
    const r = await KivSdk.instance.submitNoteRequest(this.row.analysis_id, note);
    if (!r.ok) {
      KivAppHud.toast(errorText(r.error));
      return false;
    }
    this.row.note = note;
    this.savedContent = note.content;
    // the toast replaces the busy indicator: the teacher sees the note was kept
    KivAppHud.toast('已保存');
    return true;
  }
}
