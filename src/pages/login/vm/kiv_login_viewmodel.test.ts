/*
 * Tests the sign-in view model without its page. Preferences, secure storage and app exit are
 * replaced by in-memory fakes, the HUD by mock functions and the sign-in request by a spy, so each
 * case can check what was stored, shown or sent. The cases follow the user's path: when sign-in is
 * possible, what a tap on the button does, what is filled in beforehand, and how the agreement is
 * answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KivLoginViewModel } from './kiv_login_viewmodel';
import { KivSdk } from '../../../util/sdk';
import { KivAppData, AGREE_PROTOCL } from '../../../util/data/kiv_app_data';
import { preferencesFacility, KivMemoryPreferences } from '../../../platform/device/kiv_preferences';
import { secureStorageFacility, KivMemorySecureStorage } from '../../../platform/device/kiv_secure_storage';
import { exitFacility } from '../../../platform/device/kiv_exit';
import { KivFakeExit } from '../../../test/fakes/kiv_fake_exit';
import { kivOk } from '../../../models/kiv_result';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';

// Vitest lifts this call above the imports, so the view model also receives these mock functions.
vi.mock('../../../util/hud/kiv_app_hud', () => ({
  KivAppHud: { toast: vi.fn(), error: vi.fn(), loading: vi.fn(), dismiss: vi.fn() },
}));

/**
 * Kept in a variable so that a case can read what the view model has stored.
 */
let prefs: KivMemoryPreferences;
// New storage and reset singletons for every case; otherwise an agreement or account saved in one
// would change the next.
beforeEach(() => {
  prefs = new KivMemoryPreferences();
  preferencesFacility.set(prefs);
  secureStorageFacility.set(new KivMemorySecureStorage());
  KivAppData.reset();
  KivSdk.reset();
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
    // The spy sits on the prototype, so it also catches an instance created after the reset. The
    // result is an empty object, as only its success matters here.
    const login = vi.spyOn(KivSdk.prototype, 'userLogin').mockResolvedValue(kivOk({} as never));
    const toast = vi.mocked(KivAppHud.toast);
    // The mock is shared by the whole file and keeps its calls, so it is emptied before they are
    // counted.
    toast.mockClear();
    await filled('wang', ' pw ', false).clickLoginButton();
    expect(login).not.toHaveBeenCalled();
    expect(toast.mock.calls).toEqual([['请先阅读并同意用户协议和隐私政策']]);
    await filled('', 'pw', true).clickLoginButton();
    expect(login).not.toHaveBeenCalled();
    await filled(' wang ', ' pw ', true).clickLoginButton();
    expect(login).toHaveBeenCalledWith('wang', 'pw');
    // Still one call after three attempts: neither the empty account nor the successful sign-in
    // raised a toast of its own.
    expect(toast).toHaveBeenCalledTimes(1);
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
