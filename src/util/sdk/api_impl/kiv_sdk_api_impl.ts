import { KivApiBase } from '../../../api/kiv_api_base';
import { KivLoginApi } from '../../../api/kiv_login_api';
import { KivAnalysisApi } from '../../../api/kiv_analysis_api';
import { KivLocalFileApi } from './kiv_recording_table_calls';
import { KivSettingApi } from '../../../api/kiv_setting_api';

/** Every endpoint group in one object, mixed in the order login, analysis, local file, setting. */
export class KivSdkApiImpl extends KivSettingApi(KivLocalFileApi(KivAnalysisApi(KivLoginApi(KivApiBase)))) {}
