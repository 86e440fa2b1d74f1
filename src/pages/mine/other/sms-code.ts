import { ref } from 'vue';
import { navigateBack, usePage, type Stoppable } from '@/shell';
import { Urls } from '@/common/config';
import { UniWxUtils } from '@/common/uni-wx-utils';
import type { KvLoadingControl } from '@/components/kvLoading';

/** How long the code button stays locked after a tap, in seconds. */
export const SMS_LOCK_SECONDS = 100;
export const SMS_BUTTON_TEXT = '获取验证码';

/**
 * The SMS-code button of the registration and password-reset pages. A tap with a phone number
 * locks the button for 100 seconds, counting down in its caption, whatever the request's
 * outcome, so an owner cannot have codes sent faster than the service allows. Call in setup:
 * the countdown belongs to the page and stops when it unloads.
 */
export function useSmsCodeButton(loading: () => KvLoadingControl | undefined) {
  const seconds = SMS_LOCK_SECONDS;
  const page = usePage();
  const disabled = ref(false);
  const text = ref(SMS_BUTTON_TEXT);
  let timer: Stoppable | undefined;

  function startCountdown(): void {
    disabled.value = true;
    let counter = seconds;
    timer = page.interval(() => {
      counter -= 1;
      if (counter <= 0) {
        timer?.stop();
        text.value = SMS_BUTTON_TEXT;
        disabled.value = false;
      } else {
        text.value = `重新获取（${counter}s）`;
      }
    }, 1000);
  }

  /** Sends a code to `phone` (as typed; only the empty text is refused here). */
  function send(phone: string): void {
    if (disabled.value) return;
    if (phone === '') {
      UniWxUtils.toast('请填写手机号码');
      return;
    }
    startCountdown();
    loading()?.show('正在发送');
    page.requests.post(
      Urls.sendSmsCode,
      { name: 'duDav', tel: phone },
      () => UniWxUtils.successToast('短信已发送'),
      undefined,
      () => loading()?.hide(),
    );
  }

  return { seconds, disabled, text, send };
}

/** One check of a form: when `fails` holds, `toast` is shown and the form is not sent. */
export type FormCheck = [fails: boolean, toast: string];

/** The toast of the first failing check, or undefined when every check passes. */
export function firstFailure(checks: FormCheck[]): string | undefined {
  return checks.find(([fails]) => fails)?.[1];
}

/** What the owner fills in on the registration and password-reset pages. */
export interface SmsPasswordFields {
  phone: string;
  code: string;
  password: string;
  confirmation: string;
}

/**
 * The body shared by the registration and password-reset pages: a phone number proved by an SMS
 * code and a new password, checked in order, sent to `url`, and on success a toast after which
 * the page goes back. Nothing stored changes here. Call in setup.
 */
export function useSmsPasswordPage(
  loading: () => KvLoadingControl | undefined,
  form: { failure: (f: SmsPasswordFields) => string | undefined; url: string; busy: string; done: string },
) {
  const phone = ref('');
  const code = ref('');
  const password = ref('');
  const confirmation = ref('');
  const page = usePage();
  const codeButton = useSmsCodeButton(loading);

  function onSubmit(): void {
    const failed = form.failure({ phone: phone.value, code: code.value, password: password.value, confirmation: confirmation.value });
    if (failed) return UniWxUtils.toast(failed);
    loading()?.show(form.busy);
    page.requests.post(
      form.url,
      { userId: phone.value, authCode: code.value, userPassword: password.value },
      // The owner may have left on their own meanwhile; then there is nothing to close.
      () => UniWxUtils.successToast(form.done, page.callback(() => navigateBack())),
      undefined,
      () => loading()?.hide(),
    );
  }

  return { phone, code, password, confirmation, codeButton, onSendCode: () => codeButton.send(phone.value), onSubmit, onCancel: () => navigateBack() };
}
