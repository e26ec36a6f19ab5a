/*
 * Lists the consequences of deleting an account and passes the tap on to the view model. The page
 * supplies the dialogs through `confirmContext`, so `closeAccountAction` can ask its questions
 * without knowing how they are drawn.
 */
import { Button } from 'antd-mobile';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { KivRouter } from '../../../router/kiv_router';
import { KivDeletAccountViewModel, type KivDeletAccountContext } from '../vm/kiv_delet_account_viewmodel';
import { KivConfirmDialog, showKivConfirm } from '../../../common/widgets/kiv_confirm_dialog';
import './kiv_delet_account_page.css';

/**
 * Each text is also its React key, so no two may be equal. The numbers are part of the texts:
 * inserting a tip means renumbering those after it.
 */
const TIPS = [
  ' 1、一旦注销成功，我们将视你主动放弃该账号所有权益，注销后账号所有信息将被清空且不可以恢复；',
  '2、无法再次登录使用当前账号；',
  '3、该账号已获得的权限将无法找回，账号内如果有剩余配额将清除，无法找回或恢复；',
  '4、注销账号后不代表本账号注销前的账号行为和相关责任得到豁免或减轻。',
];

/**
 * Holds no page state, so one constant serves every mount. Both functions hand the dialog call's
 * result straight back to the view model.
 */
const confirmContext: KivDeletAccountContext = {
  confirmDeletion: () =>
    KivRouter.showDialog(
      () => <KivConfirmDialog title="确认注销" text="确定永久注销此账号吗？注销后不可恢复，无法再次找回。" cancelText="想想吧" confirmText="确定注销" confirmColor="#f44336" />,
      { barrierDismissible: false },
    ),
  // The wording comes from the caller, unlike the fixed text of `confirmDeletion`.
  confirm: (question) => showKivConfirm({ text: question, warning: 'text', cancelText: '取消', confirmText: '确定' }),
};

function TipsWidget() {
  return (
    <section className="kiv-delet-tips">
      <h2 className="kiv-delet-tips-head">
        请谨慎操作，注销账号有以下风险：
      </h2>
      {TIPS.map((t) => (
        <p key={t} className="kiv-delet-tip">
          {t}
        </p>
      ))}
    </section>
  );
}

/** Account deletion: the warning, then a confirmed request and sign-out. */
export function KivDeletAccountPage() {
  const vm = useKivPage(() => new KivDeletAccountViewModel());
  return (
    <div className="kiv-page kiv-delet-page">
      <KivAppBar title="申请注销账号" />
      <div className="kiv-page-body">
        <TipsWidget />
        <div className="kiv-delet-actions">
          <Button
            block
            shape="rounded"
            className="kiv-delet-button"
            onClick={() => void vm.closeAccountAction(confirmContext)}
          >
            我已阅读并同意注销
          </Button>
        </div>
      </div>
    </div>
  );
}
