/*
 * Edits the display name in a single field. Typed text goes to the view model through
 * `textDidChange` and comes back as `nameController.text`, and the warning below the field follows
 * `nameTooLong`. The bar button and the Enter key both run the same `save`.
 */
import { Input } from 'antd-mobile';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { KivBarTextButton, kivHideKeyboardOutsideFields } from './kiv_mine_widgets';
import { KIV_TEXT_NAME_TOO_LONG, KivEditUserInfoViewModel } from '../vm/kiv_edit_user_info_viewmodel';
import './kiv_edit_user_info_page.css';

/** Change of the display name. */
export function KivEditUserInfoPage() {
  // The input keeps no text of its own, so the view model has to trigger a redraw after
  // `textDidChange`, or typed characters would not appear.
  const vm = useKivPage(() => new KivEditUserInfoViewModel());
  return (
    <div className="kiv-page" onClick={kivHideKeyboardOutsideFields}>
      <KivAppBar
        title="修改用户名"
        action={<KivBarTextButton text="保存" onClick={() => void vm.save()} />}
      />
      <div className="kiv-page-body kiv-edit-body">
        <label className="kiv-edit-name-row">
          <span className="kiv-edit-name-label">用户名</span>
          <Input
            aria-label="用户名"
            placeholder="请输入用户名"
            clearable
            value={vm.nameController.text}
            onChange={(v) => vm.textDidChange(v)}
            onEnterPress={() => void vm.save()}
          />
        </label>
        {vm.nameTooLong && (
          <p className="kiv-edit-name-warning" role="alert">
            {KIV_TEXT_NAME_TOO_LONG}
          </p>
        )}
      </div>
    </div>
  );
}
