/*
 * Collects a phone number, a code and a password, checks them and turns taps into events for the
 * authentication bloc. The inner component keeps the typed values and takes the bloc's state, the
 * event sink and the toast as props, so it can be rendered without a bloc or stored preferences;
 * the outer page supplies these. Results are not awaited here: an event leaves through add, and
 * its effect comes back as a new state.
 */
import { useState } from "react";

import { StorageKeys } from "../../../../app_state/storage_keys";
import { sl } from "../../../../core/service_registry";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { appText } from "../../../../l10n/app_text";
import { useBlocState } from "../../../../widgets/bloc_hooks";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import {
  LoginByPhoneStarted,
  LoginInProgressEvent,
  RegisterRequest,
  SendCodeRequest,
  TimerStarted,
  type AuthenticationEvent,
} from "../bloc/authentication_event";
import { SMS_COUNTDOWN_SECONDS } from "../bloc/authentication_bloc";
import { TimerRunInProgress, type AuthenticationState } from "../bloc/authentication_state";
import { checkRegisterForm, checkSendCodeForm } from "../forms/sign_in_forms";
import { registerDialCode } from "../forms/dial_codes";
import { useAuthenticationBloc, useColorScheme, type ColorScheme } from "./authentication_context";
import { PhoneForm, usePhoneFormFields } from "./phone_form";
import styles from "./sign_in_pages.module.css";

export interface ResetPasswordPageContentProps {
  /**
   * Empty when the stored country gives no dial code; asking for a code then fails with the
   * select-country message until one is picked.
   */
  initialDialCode: string;
  /** The stored country, so a dial code shared by several countries shows the right flag. */
  initialCountryCode?: string;
  scheme: ColorScheme;
  /** The logic object's state: a running countdown shows its seconds in place of the send-code control. */
  state: AuthenticationState;
  add(event: AuthenticationEvent): void;
  toast(text: string): void;
}

/**
 * The registration form, which also sets a new password for a known number. The code is asked for first; the
 * countdown beside the code field lets it be asked for again once it has run out.
 */
export function ResetPasswordPageContent({
  initialDialCode,
  initialCountryCode,
  scheme,
  state,
  add,
  toast,
}: ResetPasswordPageContentProps) {
  const fields = usePhoneFormFields(initialDialCode, initialCountryCode);
  const { phone, password } = fields;
  // Read from the form's current fields rather than the prop, so the checks and the events use the
  // same country.
  const { dialCode } = fields.country;
  const [smsCode, setSmsCode] = useState("");
  const dark = scheme === "dark";
  // Both parts matter: a timer state with 42 left shows "42 s", while one with 0 left, or a state
  // of another class, brings the envelope back.
  const counting = state instanceof TimerRunInProgress && state.duration > 0;

  const sendCode = () => {
    // The button is only marked aria-disabled and still receives clicks, so this return is what
    // stops a second request during the countdown.
    if (counting) return;
    const problem = checkSendCodeForm({ phone, dialCode });
    if (problem !== undefined) {
      toast(appText(problem));
      return;
    }
    add(new SendCodeRequest(phone, dialCode));
    // Starts in the same tap as the request, without waiting for its outcome.
    add(new TimerStarted(SMS_COUNTDOWN_SECONDS));
  };

  const submit = () => {
    const problem = checkRegisterForm({ phone, dialCode, smsCode, password });
    if (problem !== undefined) {
      toast(appText(problem));
      return;
    }
    add(new LoginInProgressEvent());
    // The arguments go by position and are strings, so the compiler would not notice two swapped:
    // the password comes second and the SMS code last.
    add(new RegisterRequest(phone, password, dialCode, smsCode));
  };

  return (
    <PhoneForm
      fields={fields}
      dark={dark}
      label={appText("common.registration")}
      title={appText("login.reset")}
      onBack={() => add(new LoginByPhoneStarted())}
      phoneInputMode="numeric"
      passwordAutoComplete="new-password"
      submitLabel={appText("common.register")}
      onSubmit={submit}
    >
      <div className={styles.fieldRow}>
        <input
          className={styles.field}
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label={appText("common.code")}
          placeholder="Code"
          value={smsCode}
          onChange={(e) => setSmsCode(e.target.value)}
        />
        <button
          type="button"
          className={styles.sendCode}
          aria-label={appText("common.send_code")}
          aria-disabled={counting || undefined}
          onClick={sendCode}
        >
          {counting ? `${(state as TimerRunInProgress).duration} s` : "✉"}
        </button>
      </div>
    </PhoneForm>
  );
}

/** The registration page: the stored country's dial code and the start page's logic object. */
export function ResetPasswordPage() {
  const bloc = useAuthenticationBloc();
  const state = useBlocState(bloc);
  const scheme = useColorScheme();
  // The initializer runs on the first render only, so a later change of the stored country does
  // not alter this value while the page stays mounted.
  const [dialCode] = useState(() =>
    registerDialCode(sl.get(SharedPreferences).getString(StorageKeys.countryCode)),
  );
  return (
    <ResetPasswordPageContent
      initialDialCode={dialCode}
      initialCountryCode={sl.get(SharedPreferences).getString(StorageKeys.countryCode) || undefined}
      scheme={scheme}
      state={state}
      add={(event) => bloc.add(event)}
      toast={(text) => ToastUtil.openToast(text)}
    />
  );
}
