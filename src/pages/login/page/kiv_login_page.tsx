import { useState } from 'react';
import { Button, Input } from 'antd-mobile';
import { EyeInvisibleOutline, EyeOutline, LockOutline, UserOutline } from 'antd-mobile-icons';
import { useKivPage } from '../../../base/kiv_base_page';
import { useSystemBack } from '../../../router/kiv_route_context';
import { KivRouter } from '../../../router/kiv_router';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { KIV_BRAND, KIV_PALE } from '../../../common/widgets/kiv_units';
import { KivLoginViewModel } from '../vm/kiv_login_viewmodel';
import { KivAgreeDialog } from './kiv_agree_dialog';
import './kiv_login_page.css';

const noBack = () => undefined;

function Field({ icon, children }: { icon: React.ReactNode; children: React.ReactNode }) {
  return (
    <div className="kiv-login-field">
      <span className="kiv-login-icon">{icon}</span>
      {children}
    </div>
  );
}

/** Sign-in with the agreements. */
export function KivLoginPage() {
  useSystemBack(noBack);
  const vm = useKivPage(
    () => new KivLoginViewModel(),
    ({ viewModel, putViewModel }) => {
      void viewModel.initAccountInfo();
      void viewModel.showAgreeDialog({
        presentAgreeDialog: () => void KivRouter.showDialog(() => <KivAgreeDialog vm={viewModel} />, { barrierDismissible: false, barrierOpacity: 0.5 }),
      });
      putViewModel();
    },
  );
  const [passwordShown, setPasswordShown] = useState(false);
  return (
    <div className="kiv-page kiv-login-page" onClick={(e) => {
      if (!(e.target as HTMLElement).closest('input')) kivHideKeyboard();
    }}>
      <div className="kiv-page-body kiv-login-body">
        <div className="kiv-login-logo-row">
          <img src="assets/images/app_icon.png" alt="青禾听堂" className="kiv-login-logo" />
        </div>
        <h1 className="kiv-login-title">青禾听堂</h1>
        {/* the two fields in a form of their own, as password fields belong; it never submits */}
        <form onSubmit={(e) => e.preventDefault()}>
        <Field icon={<UserOutline />}>
          <Input
            aria-label="账号"
            placeholder="请输入账号"
            autoComplete="username"
            clearable
            onlyShowClearWhenFocus={false}
            value={vm.accountController.text}
            onChange={(v) => {
              vm.accountController.text = v;
              vm.textDidChange();
            }}
            onClear={() => {
              vm.accountController.text = '';
              vm.textDidChange();
            }}
          />
        </Field>
        <Field icon={<LockOutline />}>
          <Input
            aria-label="密码"
            placeholder="请输入密码"
            type={passwordShown ? 'text' : 'password'}
            clearable
            onlyShowClearWhenFocus={false}
            autoComplete="current-password"
            // no smart punctuation or case changes in a password
            autoCorrect="off"
            autoCapitalize="off"
            value={vm.passwordController.text}
            onChange={(v) => {
              vm.passwordController.text = v;
              vm.textDidChange();
            }}
            onClear={() => {
              vm.passwordController.text = '';
              vm.textDidChange();
            }}
          />
          {/* a long password typed on a phone keyboard is easy to get wrong unseen */}
          <button
            type="button"
            className="kiv-login-eye kiv-hit"
            aria-label="显示密码"
            aria-pressed={passwordShown}
            onClick={() => setPasswordShown((shown) => !shown)}
          >
            {passwordShown ? <EyeOutline /> : <EyeInvisibleOutline />}
          </button>
        </Field>
        </form>
        <div className="kiv-login-agree">
          {/* the box and the words beside it toggle together */}
          <span
            role="checkbox"
            aria-checked={vm.isAgree}
            aria-label="同意用户协议和隐私政策"
            tabIndex={0}
            className="kiv-login-agree-box kiv-hit"
            onClick={() => vm.clickSelectBox()}
            onKeyDown={(e) => {
              if (e.key === ' ' || e.key === 'Enter') {
                e.preventDefault();
                vm.clickSelectBox();
              }
            }}
          >
            <img src={vm.isAgree ? 'assets/images/icon_protocol_selected.png' : 'assets/images/icon_protocol_normal.png'} alt="" className="kiv-login-check" />
            <span className="kiv-login-grey">我已阅读并同意 </span>
          </span>
          <a role="link" tabIndex={0} className="kiv-login-link kiv-hit" onClick={() => void vm.userAgreementTap()}>
            用户协议
          </a>
          <span className="kiv-login-grey"> 和 </span>
          <a role="link" tabIndex={0} className="kiv-login-link kiv-hit" onClick={() => void vm.privacyPolicyTap()}>
            隐私政策
          </a>
        </div>
        <Button
          block
          shape="rounded"
          className="kiv-login-button"
          style={{ background: vm.canLogin ? KIV_BRAND : KIV_PALE }}
          onClick={() => void vm.clickLoginButton()}
        >
          登录
        </Button>
      </div>
    </div>
  );
}
