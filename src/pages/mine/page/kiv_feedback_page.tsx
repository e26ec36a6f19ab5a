/*
 * Draws the customer service form, whose texts live in the view model's controllers, one for each
 * field. `Field` is the shared row: it shows its controller's text and reports an edit together
 * with that controller, so a single `textDidChange` serves the whole form. Nothing is validated in
 * the page; submitting just calls `commit`.
 */
import { Input, TextArea } from 'antd-mobile';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import type { KivTextController } from '../../../base/kiv_text_controller';
import { KivFeedbackViewModel } from '../vm/kiv_feedback_viewmodel';
import { KivBarTextButton, kivHideKeyboardOutsideFields } from './kiv_mine_widgets';
import './kiv_feedback_page.css';

interface FieldProps {
  vm: KivFeedbackViewModel;
  controller: KivTextController;
  label: string;
  hint: string;
  /**
   * Adds the star and `aria-required` only; it does not stop a submit in this component.
   */
  required?: boolean;
  /**
   * Above 1 the row becomes a `TextArea` of that many rows: the content field passes 7, while the
   * others keep the default 1 and get an `Input`.
   */
  lines?: number;
}

function Field({ vm, controller, label, hint, required, lines = 1 }: FieldProps) {
  // Ties the label to its input, so a tap on the label focuses the field. It is built from the
  // label text, so two fields with the same label on one page would share an id.
  const id = `kiv-feedback-${label}`;
  return (
    <div className="kiv-feedback-field">
      <label htmlFor={id} className="kiv-feedback-label">
        {label}
        {required && (
          <span className="kiv-feedback-required" aria-hidden="true">
            *
          </span>
        )}
      </label>
      {lines > 1 ? (
        <TextArea
          id={id}
          placeholder={hint}
          rows={lines}
          value={controller.text}
          onChange={(v) => vm.textDidChange(controller, v)}
          aria-required={required}
          className="kiv-feedback-input"
        />
      ) : (
        <Input id={id} placeholder={hint} value={controller.text} onChange={(v) => vm.textDidChange(controller, v)} aria-required={required} className="kiv-feedback-input" />
      )}
    </div>
  );
}

/** Feedback to customer service: title and content are required. */
export function KivFeedbackPage() {
  const vm = useKivPage(() => new KivFeedbackViewModel());
  return (
    <div className="kiv-page" onClick={kivHideKeyboardOutsideFields}>
      <KivAppBar
        title="联系客服"
        action={<KivBarTextButton text="提交" onClick={() => void vm.commit()} />}
      />
      <div className="kiv-page-body kiv-feedback-body">
        <Field vm={vm} controller={vm.nameController} label="姓名" hint="请输入姓名" />
        <Field vm={vm} controller={vm.telephoneController} label="手机号" hint="请输入手机号" />
        <Field vm={vm} controller={vm.emailController} label="邮箱" hint="请输入邮箱" />
        <Field vm={vm} controller={vm.titleController} label="标题" hint="请输入标题" required />
        <Field vm={vm} controller={vm.contentController} label="反馈内容" hint="请输入反馈内容" required lines={7} />
      </div>
    </div>
  );
}
