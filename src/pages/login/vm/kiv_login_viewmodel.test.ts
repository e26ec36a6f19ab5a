import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KivLoginViewModel } from './kiv_login_viewmodel';
import { KivSdk } from '../../../util/sdk';
import { KivAppData, AGREE_PROTOCL } from '../../../util/data/kiv_app_data';
import type { KivMemoryPreferences } from '../../../platform/device/kiv_preferences';
import { exitFacility } from '../../../platform/device/kiv_exit';
import { KivFakeExit } from '../../../test/fakes/kiv_fake_exit';
import { kivOk } from '../../../models/kiv_result';
import { kivFreshSession } from '../../../test/kiv_test_services';
import { kivFakeHud, type KivHudRecord } from '../../../test/kiv_fake_hud';

let prefs: KivMemoryPreferences;
let hud: KivHudRecord;
beforeEach(async () => {
  ({ prefs } = await kivFreshSession());
  hud = kivFakeHud();
});

function filled(account: string, password: string, agree: boolean) {
  const vm = new KivLoginViewModel();
  vm.accountController.text = account;
  vm.passwordController.text = password;
  // The click toggles, and a new view model starts unticked, so one click ticks the box.
  if (agree) vm.clickSelectBox();
  vm.textDidChange();
  return vm;
}

describe('sign-in screen logic', () => {
  it.each([
    ['wang', 'pw', true, true],
    ['wang', 'pw', false, false],
    ['', 'pw', true, false],
    ['wang', '', true, false],
    ['   ', 'pw', true, true],
  ])('account %j password %j ticked %s → can sign in %s', (a, p, agree, can) => {
    // Three spaces pass as an account because the check looks at the untrimmed text.
    expect(filled(a, p, agree).canLogin).toBe(can);
  });

  it('signs in with trimmed texts; without the tick a pale button says what is missing and signs nothing in', async () => {
    const login = vi.spyOn(KivSdk.prototype, 'userLogin').mockResolvedValue(kivOk({} as never));
    await filled('wang', ' pw ', false).clickLoginButton();
    expect(login).not.toHaveBeenCalled();
    expect(hud.toasts).toEqual(['请先阅读并同意用户协议和隐私政策']);
    await filled('', 'pw', true).clickLoginButton();
    expect(login).not.toHaveBeenCalled();
    await filled(' wang ', ' pw ', true).clickLoginButton();
    expect(login).toHaveBeenCalledWith('wang', 'pw');
    expect(hud.toasts).toHaveLength(1);
  });

  it('pre-fills the stored credentials but leaves the box unticked', async () => {
    await new KivAppData().kiv_saveStringValue('kiv_account_info', JSON.stringify({ account: 'li', pwd: 'x' }));
    // Resetting between writing and reading shows that the credentials outlive the `KivAppData`
    // state.
    KivAppData.reset();
    const vm = new KivLoginViewModel();
    await vm.initAccountInfo();
    // Both texts are there, yet sign-in stays closed until the user ticks the box.
    expect([vm.accountController.text, vm.passwordController.text, vm.canLogin]).toEqual(['li', 'x', false]);
  });

  it('shows the agreement once; declining ends the app with 0', async () => {
    const shown = vi.fn();
    const vm = new KivLoginViewModel();
    await vm.showAgreeDialog({ presentAgreeDialog: shown });
    expect(shown).toHaveBeenCalledOnce();
    await vm.agreeAndContinue();
    expect(await prefs.get(AGREE_PROTOCL)).toBe('1');
    // Agreeing in the dialog is recorded as '1' but does not tick the box on the page; that
    // remains a separate step.
    expect(vm.isAgree).toBe(false);
    // A second view model plays the next visit. The agreement is on record by now, so the callback
    // count stays at one.
    await new KivLoginViewModel().showAgreeDialog({ presentAgreeDialog: shown });
    expect(shown).toHaveBeenCalledOnce();
    const exit = new KivFakeExit();
    // The fake keeps the exit code, so declining can be checked without ending the test process.
    exitFacility.set(exit);
    await vm.disagreeAndExit();
    expect(exit.code).toBe(0);
  });
});
