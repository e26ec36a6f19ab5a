import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { kivRecordingActivity } from '../../../base/kiv_recording_activity';
import { KIV_TEXT_RECORDING_SIGN_OUT, kivSignOut } from './kiv_sign_out';

/** Where the deletion is confirmed; the page shows the dialog and answers the choice. */
export interface KivDeletAccountContext {
  confirmDeletion(): Promise<unknown>;
  /** A question with "确定" and "取消"; true for "确定". */
  confirm(question: string): Promise<boolean>;
}

export class KivDeletAccountViewModel extends KivBaseViewModel {
  async closeAccountAction(context: KivDeletAccountContext): Promise<void> {
    if (kivRecordingActivity.running && !(await context.confirm(KIV_TEXT_RECORDING_SIGN_OUT))) return;
    if ((await context.confirmDeletion()) !== true) return;
    // the request can take a while; the busy indicator keeps a second tap from asking again
    KivAppHud.loading(undefined, false);
    // stored first: should the service refuse the deletion, the lesson is still on the phone
    await kivRecordingActivity.finish();
    const deleted = await KivSdk.instance.deletAccount();
    if (!deleted.ok) {
      KivAppHud.error(deleted.error);
      return;
    }
    await this.logout();
  }

  logout(): Promise<boolean> {
    // the account is gone, not merely signed out of
    return kivSignOut('账号已注销');
  }
}
