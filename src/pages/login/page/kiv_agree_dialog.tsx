/*
 * Shows the agreement text with links to both documents and passes every tap on to the login view
 * model it is given. It holds no state and has no closing code of its own, so what follows either
 * answer is decided in the view model.
 */
import { Button } from 'antd-mobile';
import { useSystemBack } from '../../../router/kiv_route_context';
import type { KivLoginViewModel } from '../vm/kiv_login_viewmodel';
import './kiv_login_page.css';

/**
 * Kept outside the component so that each render hands the hook the same function.
 */
const noBack = () => undefined;

/** The agreement dialog: only "同意并继续" closes it. */
export function KivAgreeDialog({ vm }: { vm: KivLoginViewModel }) {
  // System back is answered with a handler that does nothing, so it is no way around the two
  // buttons.
  useSystemBack(noBack);
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="kiv-agree-title" className="kiv-agree-dialog">
      <h2 id="kiv-agree-title" className="kiv-agree-title">
        用户协议与隐私政策确认
      </h2>
      <p className="kiv-agree-text">
        感谢你使用本软件！为了更好地保障你的个人权益，请你务必审阅并充分理解
        <a role="link" tabIndex={0} className="kiv-agree-link" onClick={() => void vm.userAgreementTap()}>
          《用户协议》
        </a>
        和
        <a role="link" tabIndex={0} className="kiv-agree-link" onClick={() => void vm.privacyPolicyTap()}>
          《隐私政策》
        </a>
        的各项条款，知晓我们提供的服务以及我们收集和处理你个人信息的情况。为向你提供更加安全、便捷、完整的服务，本软件会在你使用相关功能时申请设备权限，你可以通过系统权限设置查阅并选择是否授权我们收集。
      </p>
      <Button block color="primary" shape="rounded" className="kiv-agree-ok" onClick={() => void vm.agreeAndContinue()}>
        同意并继续
      </Button>
      <Button block fill="none" className="kiv-agree-exit" onClick={() => void vm.disagreeAndExit()}>
        不同意并退出
      </Button>
    </div>
  );
}
