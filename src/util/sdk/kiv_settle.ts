import { kivFail, type KivFailure } from '../../models/kiv_result';
import { kivReplyFailureClass, kivThrownFailureClass } from '../net/kiv_net_failure';
import { kivReplyFailureText, type KivReply } from '../net/kiv_response_extension';

/** The failure for what a call threw, of the kind the client or the file store decided; `text` is what the teacher reads. */
export function kivThrown(e: unknown, text: string): KivFailure {
  const { kind, code } = kivThrownFailureClass(e);
  return kivFail(text, code, kind);
}

/** The failure for a reply that is not a success, of the kind the client decided; the service's own text unless another is given. */
export function kivRefused(reply: KivReply, text: string = kivReplyFailureText(reply)): KivFailure {
  const { kind, code } = kivReplyFailureClass(reply);
  return kivFail(text, code, kind);
}
