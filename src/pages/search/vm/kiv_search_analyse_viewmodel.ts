import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivTextController } from '../../../base/kiv_text_controller';
import { KivSdk } from '../../../util/sdk';
import { kivOpenPlayer, kivPreviewImagePath } from '../../../base/kiv_media_kind';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { debugPrint } from '../../../platform/kiv_platform';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';

/** The analysis search: local recordings whose lesson name holds the typed text. */
export class KivSearchAnalyseViewModel extends KivBaseViewModel<KivFileTable> {
  readonly searchController = new KivTextController();
  /** Every local recording, in id order, as read on opening. */
  localFiles: KivFileTable[] = [];
  /** The recordings matching the search text; none while the text is empty. */
  matches: KivFileTable[] = [];

  async loadLocalFiles(): Promise<void> {
    this.localFiles = await KivSdk.instance.getAllLocalFilesRequest();
    this.match();
    this.notifyListeners();
  }

  /** On every edit; matching a local list is cheap, so there is no waiting between keys. */
  onInputChange(text: string): void {
    this.searchController.text = text;
    this.match();
    this.notifyListeners();
  }

  private match() {
    const text = this.searchController.text;
    this.matches = text === '' ? [] : this.localFiles.filter((f) => f.fileName.includes(text));
  }

  getPreviewImagePath(row: KivFileTable): string {
    return kivPreviewImagePath(row.filePath);
  }

  /** Opens the recording in the player its file type calls for. */
  async playRecording(row: KivFileTable): Promise<void> {
    const path = await KivSdk.instance.mediaPathOf(row);
    if (!path.ok) {
      KivAppHud.toast(path.error);
      return;
    }
    debugPrint('play ' + path.value);
    kivOpenPlayer(path.value);
  }
}
