/*
 * Drives the view models for the display name, feedback, account deletion and sign-out against a
 * running test service, and judges each action by the overlay log, the route stack and the state
 * the service reports. One service is shared by all tests, while session, protected storage,
 * overlay log and routes are set up again before each one, ending with a sign-in through the SDK.
 * Failures are provoked at the service with the fault control, or in storage with two flags. The
 * helpers read the shared variables when called, so they need the hooks to have run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { KivAppData } from '../../../util/data/kiv_app_data';
import { KivRouter } from '../../../router/kiv_router';
import { kivNavigator } from '../../../router/kiv_navigator';
import { KivMemorySecureStorage } from '../../../platform/device/kiv_secure_storage';
import { startTestServices, type KivTestServices, kivFreshSession } from '../../../test/kiv_test_services';
import { KivEditUserInfoViewModel } from './kiv_edit_user_info_viewmodel';
import { KivFeedbackViewModel } from './kiv_feedback_viewmodel';
import { KivDeletAccountViewModel } from './kiv_delet_account_viewmodel';
import { KIV_HUD_LOADING_DETAILED, kivFakeHud } from '../../../test/kiv_fake_hud';
import { kivSignOut, kivSignOutQuestion } from './kiv_sign_out';
import { kivRecordingActivity } from '../../../base/kiv_recording_activity';

/** Protected storage whose writes or removals can be made to fail, like a locked keystore. */
class KivFlakySecureStorage extends KivMemorySecureStorage {
  /**
   * Both flags start false because the sign-in before each test has to store its record; a test
   * switches one on afterwards.
   */
  failSet = false;
  failRemove = false;
  override async set(key: string, value: string) {
    // Thrown inside an async method, so the caller gets a rejected promise and not a synchronous
    // exception.
    if (this.failSet) throw new Error('keystore locked');
    return super.set(key, value);
  }
  override async remove(key: string) {
    if (this.failRemove) throw new Error('keystore locked');
    return super.remove(key);
  }
}

let services: KivTestServices;
let secure: KivFlakySecureStorage;
let hud: string[];

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());

beforeEach(async () => {
  // A new instance per test, so a failure switched on in one test cannot reach the next.
  secure = new KivFlakySecureStorage();
  await kivFreshSession(services, secure);
  // what the user would see in the overlay, in order
  hud = kivFakeHud({ loading: KIV_HUD_LOADING_DETAILED }).log;
  kivNavigator.reset('/main');
  // Checked here so that a broken sign-in fails at its source. It goes straight to the SDK, and
  // the exact overlay lists below count on it leaving no entry.
  expect((await sdk().userLogin('teacher_full', '123456')).ok).toBe(true);
});

/**
 * Looked up at each call, so no test holds on to an instance that has since been replaced.
 */
const sdk = () => KivSdk.instance;
/**
 * Bottom of the stack first: the edit page opened over the main page gives ['/main', '/editInfo'].
 */
const routes = () => kivNavigator.entries.map((e) => e.name);
type State = { updates: { display_name: string }[]; feedback: Record<string, unknown>[]; accounts: { login_name: string; disabled?: boolean }[] };
/**
 * The double cast switches type checking off, so a changed service state shows up only when an
 * assertion fails.
 */
const state = async () => ((await services.state()) as unknown as { data: State }).data;

describe('edit display name', () => {
  // The page's promise settles only once the page is left. It is returned inside an object because
  // an async function that returned it directly would wait for it, and the test would hang.
  // getUserInfo is awaited by hand, since save needs the loaded record for the account id.
  async function opened() {
    const result = KivRouter.toEditInfoPage();
    const vm = new KivEditUserInfoViewModel();
    await vm.getUserInfo();
    return { vm, result };
  }

  it('pre-fills the name, saves it trimmed to the service and the stored record, and hands back true', async () => {
    const { vm, result } = await opened();
    expect(vm.nameController.text).toBe('王晓明');
    vm.textDidChange('  李老师  ');
    await vm.save();
    expect(await result).toBe(true);
    expect(hud).toEqual(['toast:修改成功']);
    expect((await state()).updates.map((u) => u.display_name)).toEqual(['李老师']);
    // save changes the loaded record in place. Dropping the in-memory app data keeps the next read
    // from being answered with that same object.
    KivAppData.reset();
    const stored = await sdk().getUserInfo();
    // The name is held in two places of the record, and save must change both.
    expect([stored?.display_name, stored?.basic_account_info.display_name]).toEqual(['李老师', '李老师']);
    // the token of the session is kept
    expect(stored?.token).toBeTruthy();
  });

  // Three spaces trim to length 0, the same as an empty text, so save returns before it contacts
  // the service.
  it.each(['', '   '])('a blank name %j is refused without a request', async (name) => {
    const { vm } = await opened();
    vm.textDidChange(name);
    await vm.save();
    expect(hud).toEqual(['toast:用户名不能为空']);
    expect((await state()).updates).toEqual([]);
    expect(routes()).toEqual(['/main', '/editInfo']);
  });

  // The texts have 20, 21 and 24 characters. The last trims to 20 and is accepted, so the limit
  // applies to the trimmed name and 20 itself is allowed.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', false, true],
    ['一二三四五六七八九十一二三四五六七八九十一', true, false],
    ['  一二三四五六七八九十一二三四五六七八九十  ', false, true],
  ])('a name of %j is too long: %s, said before saving', async (name, tooLong, saved) => {
    const { vm } = await opened();
    vm.textDidChange(name);
    // Read before save, because the page shows the warning while the user is still typing.
    expect(vm.nameTooLong).toBe(tooLong);
    await vm.save();
    expect(hud).toEqual([saved ? 'toast:修改成功' : 'toast:名称不能超过20个字']);
    expect((await state()).updates).toHaveLength(saved ? 1 : 0);
  });

  it('a refusal keeps the screen, the typed name and the stored record', async () => {
    const { vm } = await opened();
    await services.control('fault', { path: '/api/account/update', error_code: 5000, error_message: '服务异常' });
    vm.textDidChange('李老师');
    await vm.save();
    // The toast is not the message sent with the fault: save shows the error text the SDK returns.
    expect(hud).toEqual(['toast:保存失败，请重试！']);
    expect(routes()).toEqual(['/main', '/editInfo']);
    expect(vm.nameController.text).toBe('李老师');
    // save writes the new name into the record only after the service has agreed, so a refusal
    // leaves the old one.
    expect((await sdk().getUserInfo())?.basic_account_info.display_name).toBe('王晓明');
  });

  it('a record that cannot be stored is not reported as saved', async () => {
    const { vm } = await opened();
    // Switched on after the record is loaded, so what fails is save's last step, the storing,
    // which comes before the success toast and the way back.
    secure.failSet = true;
    vm.textDidChange('李老师');
    await vm.save();
    expect(hud).toEqual(['toast:保存失败，请重试！']);
    expect(routes()).toEqual(['/main', '/editInfo']);
  });
});

describe('feedback', () => {
  // Fields left out become empty texts. Values go in through textDidChange, the way typing does.
  function form(fields: Partial<Record<'name' | 'telephone' | 'email' | 'title' | 'content', string>>) {
    const vm = new KivFeedbackViewModel();
    vm.textDidChange(vm.nameController, fields.name ?? '');
    vm.textDidChange(vm.telephoneController, fields.telephone ?? '');
    vm.textDidChange(vm.emailController, fields.email ?? '');
    vm.textDidChange(vm.titleController, fields.title ?? '');
    vm.textDidChange(vm.contentController, fields.content ?? '');
    return vm;
  }

  // Title and content are both required; a filled-in name does not make up for a missing title,
  // and blanks count as empty.
  it.each([
    ['only a title', { title: '录音失败' }],
    ['only content', { content: '无法录音', name: '王' }],
    ['blank title', { title: '  ', content: '无法录音' }],
  ])('%s: "请填写必填字段", nothing sent', async (_n, fields) => {
    await form(fields).commit();
    expect(hud).toEqual(['toast:请填写必填字段']);
    expect((await state()).feedback).toEqual([]);
  });

  // The numbers have 10 digits, a wrong first digit, 12 digits and hyphens. The last row has a
  // valid number because the telephone is checked first and would otherwise hide the email error.
  it.each([
    ['1380000000', '', '请输入正确的手机号'],
    ['23800000000', '', '请输入正确的手机号'],
    ['138000000001', '', '请输入正确的手机号'],
    ['138-0000-000', '', '请输入正确的手机号'],
    ['', 'w@x', '请输入正确的邮箱'],
    ['', 'wx.cn', '请输入正确的邮箱'],
    ['', 'w @x.cn', '请输入正确的邮箱'],
    ['13800000000', 'w@@x.cn', '请输入正确的邮箱'],
  ])('telephone %j and email %j: "%s", nothing sent', async (telephone, email, text) => {
    await form({ title: '录音失败', content: '无法录音', telephone, email }).commit();
    // A single entry also proves that the busy indicator was not shown before the checks.
    expect(hud).toEqual([`toast:${text}`]);
    expect((await state()).feedback).toEqual([]);
  });

  it('sends the trimmed form with the account id and kind 0, then closes', async () => {
    const closed = KivRouter.toFeedbackPage();
    await form({ name: ' 王晓明 ', telephone: '13800000000', email: 'w@x.cn', title: ' 录音失败 ', content: '第二节课无法录音\n请查看' }).commit();
    // Settles when commit leaves the page; if it did not, the test would time out here.
    await closed;
    expect(hud).toEqual(['loading:提交中:false', 'toast:提交成功']);
    // Only the listed fields are compared, so the service may add its own. The line break inside
    // the content survives, as trimming touches the ends only.
    expect((await state()).feedback).toEqual([
      expect.objectContaining({ kind: 0, account_id: 'u10001', person_name: '王晓明', telephone: '13800000000', email: 'w@x.cn', title: '录音失败', content: '第二节课无法录音\n请查看' }),
    ]);
    expect(routes()).toEqual(['/main']);
  });

  it('a failure keeps the screen and the form', async () => {
    void KivRouter.toFeedbackPage();
    await services.control('fault', { path: '/api/account/feedback', drop: true });
    const vm = form({ title: '录音失败', content: '无法录音' });
    await vm.commit();
    expect(hud).toEqual(['loading:提交中:false', 'toast:提交失败，请重试！']);
    expect(routes()).toEqual(['/main', '/feedback']);
    // commit does not clear the controllers, so the user can send the same text again.
    expect([vm.titleController.text, vm.contentController.text]).toEqual(['录音失败', '无法录音']);
  });
});

describe('account deletion and sign-out', () => {
  // Not emptied between tests: the exact check below relies on the question being asked only while
  // a recording runs.
  const asked: string[] = [];
  const ask = (deletion: boolean) => ({
    confirmDeletion: async () => deletion,
    confirm: async (q: string) => {
      asked.push(q);
      return true;
    },
  });
  // An account that is not found counts as not disabled.
  const disabled = async () => (await state()).accounts.find((a) => a.login_name === 'teacher_full')?.disabled === true;

  it('"想想吧" sends nothing and stays', async () => {
    void KivRouter.toDeletAccountPage();
    await new KivDeletAccountViewModel().closeAccountAction(ask(false));
    expect(await disabled()).toBe(false);
    expect(await sdk().isLogin()).toBe(true);
    // The refusal is handled before the busy indicator appears, hence an empty log.
    expect(hud).toEqual([]);
    expect(routes()).toEqual(['/main', '/deletAccount']);
  });

  it('"确定注销" disables the account, signs out and leaves the sign-in screen alone on the stack', async () => {
    void KivRouter.toDeletAccountPage();
    await new KivDeletAccountViewModel().closeAccountAction(ask(true));
    expect(await disabled()).toBe(true);
    expect(await sdk().isLogin()).toBe(false);
    expect(hud.at(-1)).toBe('toast:账号已注销');
    // The whole stack is replaced, so going back cannot reach a page of the deleted account.
    expect(routes()).toEqual(['/login']);
    // the disabled account's login and password are not kept for pre-filling; the service refuses them anyway
    expect(await sdk().getAccountInfo()).toBeNull();
    const again = await sdk().userLogin('teacher_full', '123456');
    // A sign-in that succeeds makes the expression false, which fails the comparison too.
    expect(!again.ok && again.error).toBe('该账号已注销，无法登录');
  });

  // Each kind of failure has its own text; for a refusal it is the service's own message.
  it.each([
    ['an HTTP 500', { status: 500 }, '服务器错误（HTTP 500）'],
    ['a refusal', { error_code: 1004, error_message: '账号不匹配' }, '账号不匹配'],
    ['a dropped connection', { drop: true }, '网络连接失败，请检查网络'],
  ])('a deletion failed by %s says why and leaves the user signed in on the deletion screen', async (_, fault, text) => {
    void KivRouter.toDeletAccountPage();
    await services.control('fault', { path: '/api/account/disable', ...fault });
    await new KivDeletAccountViewModel().closeAccountAction(ask(true));
    expect(await sdk().isLogin()).toBe(true);
    expect(hud.at(-1)).toBe(`error:${text}`);
    expect(routes()).toEqual(['/main', '/deletAccount']);
  });

  it('sign-out lands on the sign-in screen with the login name kept and the password forgotten', async () => {
    expect(await kivSignOut()).toBe(true);
    expect(hud).toEqual(['loading:加载中:true', 'toast:已退出登录']);
    expect(routes()).toEqual(['/login']);
    expect(await sdk().isLogin()).toBe(false);
    // Unlike after a deletion, the login name stays, without a password.
    expect(await sdk().getAccountInfo()).toEqual({ account: 'teacher_full' });
  });

  it('during a recording both ask "正在录制，退出将结束录制" and store the recording before they go on', async () => {
    const order: string[] = [];
    // The callback stands in for storing the lesson and notes when it ran.
    kivRecordingActivity.started(async () => void order.push('stored'));
    void KivRouter.toDeletAccountPage();
    // The deletion has to fail here, or the user would already be signed out before the second
    // half tests signing out.
    await services.control('fault', { path: '/api/account/disable', status: 500 });
    const vm = new KivDeletAccountViewModel();
    await vm.closeAccountAction(ask(true));
    expect(asked).toEqual(['正在录制，退出将结束录制']);
    // Stored although the deletion failed afterwards, because the recording is finished before the
    // request goes out.
    expect(order).toEqual(['stored']);
    expect(kivRecordingActivity.running).toBe(false);

    kivRecordingActivity.started(async () => void order.push('stored again'));
    // The question is only a text for the page to show; kivSignOut itself is called without a
    // context and asks nothing.
    expect(kivSignOutQuestion('确认退出登录?')).toBe('正在录制，退出将结束录制');
    expect(await kivSignOut()).toBe(true);
    expect(order).toEqual(['stored', 'stored again']);
    // With no recording running, the caller's own question comes back.
    expect(kivSignOutQuestion('确认退出登录?')).toBe('确认退出登录?');
  });

  it('a record that cannot be removed: the error replaces the busy indicator and the user stays', async () => {
    secure.failRemove = true;
    // The storage error is turned into false and does not reach the caller as a rejection.
    expect(await kivSignOut()).toBe(false);
    expect(hud).toEqual(['loading:加载中:true', 'error:退出失败，请重试']);
    expect(routes()).toEqual(['/main']);
    expect(await sdk().isLogin()).toBe(true);
  });
});
