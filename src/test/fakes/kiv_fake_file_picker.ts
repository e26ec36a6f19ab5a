import type { KivFilePicker, KivPickedFile } from '../../platform/files/kiv_file_picker';

/** For tests: answers the next picks from a list (null = cancelled). */
export class KivFakeFilePicker implements KivFilePicker {
  readonly asked: (readonly string[])[] = [];
  constructor(public answers: (KivPickedFile | null)[] = []) {}
  async pickFile(extensions: readonly string[]) {
    this.asked.push(extensions);
    return this.answers.shift() ?? null;
  }
}
