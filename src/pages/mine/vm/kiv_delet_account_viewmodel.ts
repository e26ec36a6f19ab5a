import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { kivSignOut } from './kiv_sign_out';

/** Where the deletion is confirmed; the page shows the dialog and answers the choice. */
export interface KivDeletAccountContext {
  confirmDeletion(): Promise<unknown>;
}

export class KivDeletAccountViewModel extends KivBaseViewModel {
  async closeAccountAction(context: KivDeletAccountContext): Promise<void> {
    if ((await context.confirmDeletion()) !== true) return;
    // the request can take a while; the busy indicator keeps a second tap from asking again
    KivAppHud.loading(undefined, false);
    // a refused deletion leaves the screen as it was, without a message
    if (!(await KivSdk.instance.deletAccount()).ok) {
      KivAppHud.dismiss();
      return;
    }
    await this.logout();
  }

  logout(): Promise<boolean> {
    // the account is gone, not merely signed out of
    return kivSignOut('账号已注销');
  }
}
