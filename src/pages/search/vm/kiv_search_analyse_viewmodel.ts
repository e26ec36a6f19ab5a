import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivTextController } from '../../../base/kiv_text_controller';
import { KivSdk } from '../../../util/sdk';
import { KivRouter } from '../../../router/kiv_router';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { debugPrint } from '../../../platform/kiv_platform';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';

const AUDIO_ENDINGS = ['.mp3', '.wav', '.aac', '.ogg', '.flac', '.m4a'];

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
    return row.filePath.includes('mp3') ? 'assets/images/icon_audio.png' : 'assets/images/icon_video.png';
  }

  /** Opens the recording in the player its file type calls for. */
  async playRecording(row: KivFileTable): Promise<void> {
    const path = (await row.getFileFullPath()) ?? '';
    if (path === '') {
      KivAppHud.toast('文件已丢失');
      return;
    }
    debugPrint('play ' + path);
    const lower = path.toLowerCase();
    if (AUDIO_ENDINGS.some((e) => lower.endsWith(e))) void KivRouter.toAudioPlayerPage(path);
    else void KivRouter.toVideoPlayerPage(path);
  }
}
