// The facade with all of its operation groups.
import './user/kiv_sdk_extension_user';
import './local_files/kiv_sdk_extension_local_files';
import './video_record/kiv_sdk_extension_video_record';
import './audio_record/kiv_sdk_extension_audio_record';
import './analysis/kiv_sdk_extension_analysis_query';
import './analysis/kiv_sdk_extension_analysis_upload';
import './download/kiv_sdk_extension_download_file';

export { KivSdk } from './kiv_sdk';
