/*
 * Holds the five texts of the feedback form and sends them. commit trims them, then checks the
 * required fields, the telephone and the email in that order, stopping with one toast at the first
 * problem. Success closes the page; a failure leaves it open with the typed text still in the
 * controllers.
 */
import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { KivTextController } from '../../../base/kiv_text_controller';

/** A mainland mobile number: 11 digits starting with 1. */
const PHONE = /^1\d{10}$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export class KivFeedbackViewModel extends KivBaseViewModel {
  readonly nameController = new KivTextController();
  readonly telephoneController = new KivTextController();
  readonly emailController = new KivTextController();
  readonly titleController = new KivTextController();
  readonly contentController = new KivTextController();

  textDidChange(controller: KivTextController, text: string): void {
    controller.text = text;
    this.notifyListeners();
  }

  async commit(): Promise<void> {
    const personName = this.nameController.text.trim();
    const telephone = this.telephoneController.text.trim();
    const email = this.emailController.text.trim();
    const title = this.titleController.text.trim();
    const content = this.contentController.text.trim();
    if (title.length === 0 || content.length === 0) {
      KivAppHud.toast('请填写必填字段');
      return;
    }
    // a contact the service cannot reach makes the feedback unanswerable
    if (telephone !== '' && !PHONE.test(telephone)) {
      KivAppHud.toast('请输入正确的手机号');
      return;
    }
    if (email !== '' && !EMAIL.test(email)) {
      KivAppHud.toast('请输入正确的邮箱');
      return;
    }
    kivHideKeyboard();
    KivAppHud.loading('提交中', false);
    // All five arguments are strings, so a swapped pair would still compile; keep the order.
    const sent = await KivSdk.instance.feedback(content, email, personName, telephone, title);
    if (sent.ok) {
      KivAppHud.toast('提交成功');
      KivRouter.back();
    } else {
      KivAppHud.toast(sent.error);
    }
  }
}
