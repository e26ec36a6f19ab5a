// The in-memory fakes unit tests start every facility on. They live here, out of the app's bundle,
// and are handed to the registry by facility name, so that a test's own module mocks still reach the facilities.
import { KivFakeAppInfo } from './fakes/kiv_fake_app_info';
import { KivFakeBackButton } from './fakes/kiv_fake_back_button';
import { KivFakeExit } from './fakes/kiv_fake_exit';
import { KivFakeLifecycle } from './fakes/kiv_fake_lifecycle';
import { KivFakeOrientation } from './fakes/kiv_fake_orientation';
import { KivFakePermissions } from './fakes/kiv_fake_permissions';
import { KivFakePhoneState } from './fakes/kiv_fake_phone_state';
import { KivMemoryPreferences } from '../platform/device/kiv_preferences';
import { KivMemorySecureStorage } from '../platform/device/kiv_secure_storage';
import { KivFakeWakeLock } from './fakes/kiv_fake_wake_lock';
import { KivFakeAssets } from './fakes/kiv_fake_assets';
import { KivFakeFilePicker } from './fakes/kiv_fake_file_picker';
import { KivMemoryFiles } from '../platform/files/kiv_files';
import { KivFakeStorageSpace } from './fakes/kiv_fake_storage_space';
import { KivFakeAudioPlayback } from './fakes/kiv_fake_audio_player';
import { KivFakeCamera } from './fakes/kiv_fake_camera';
import { KivFakeVideoPlayers } from './fakes/kiv_fake_media_player';
import { KivFakeMp3Recorder } from './fakes/kiv_fake_mp3_recorder';
import { KivFakeThumbnails } from './fakes/kiv_fake_thumbnail';
import { KivFakeDownload } from './fakes/kiv_fake_download';
import { KivFakeNodeCapture } from './fakes/kiv_fake_report_export';
import { KivFakeWechat } from './fakes/kiv_fake_wechat';
import { KivFakeDistrictPicker } from './fakes/kiv_fake_district_picker';
import { KivFakeNetworkStatus } from './fakes/kiv_fake_network_status';
import { KivFakeLocalNotices } from './fakes/kiv_fake_local_notices';

export const kivPlatformFakes: Record<string, () => unknown> = {
  appInfo: () => new KivFakeAppInfo(),
  backButton: () => new KivFakeBackButton(),
  exit: () => new KivFakeExit(),
  lifecycle: () => new KivFakeLifecycle(),
  orientation: () => new KivFakeOrientation(),
  permissions: () => new KivFakePermissions(),
  phoneState: () => new KivFakePhoneState(),
  preferences: () => new KivMemoryPreferences(),
  secureStorage: () => new KivMemorySecureStorage(),
  wakeLock: () => new KivFakeWakeLock(),
  assets: () => new KivFakeAssets(),
  filePicker: () => new KivFakeFilePicker(),
  files: () => new KivMemoryFiles(),
  // "cannot tell": a recording starts without asking
  storageSpace: () => new KivFakeStorageSpace(null),
  // tests send through the upload pool unless they hand in a transport
  uploadTransport: () => ({ put: null }),
  audioPlayback: () => new KivFakeAudioPlayback(),
  camera: () => new KivFakeCamera(),
  videoPlayers: () => new KivFakeVideoPlayers(),
  mp3Recorder: () => new KivFakeMp3Recorder(),
  thumbnail: () => new KivFakeThumbnails(),
  download: () => new KivFakeDownload(),
  nodeCapture: () => new KivFakeNodeCapture(),
  wechat: () => new KivFakeWechat(),
  districtPicker: () => new KivFakeDistrictPicker(),
  // on Wi-Fi, as most tests were written
  networkStatus: () => new KivFakeNetworkStatus(),
  localNotices: () => new KivFakeLocalNotices(),
};
