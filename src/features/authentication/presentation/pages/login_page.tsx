/*
 * Shows the phone login form and turns a valid submit into authentication events. LoginPage
 * gathers the surroundings (bloc, colour scheme, stored country, toast) and passes them as props,
 * so LoginScreen itself touches neither storage nor the bloc. Typed values live in the form fields
 * hook; on submit they go through checkLoginForm and then out through add, while a problem goes to
 * toast instead.
 */
import { useEffect, useState } from "react";

import { StorageKeys } from "../../../../app_state/storage_keys";
import { sl } from "../../../../core/service_registry";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { appText } from "../../../../l10n/app_text";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import {
  AuthenticationStarted,
  LoginByPhoneRequest,
  LoginInProgressEvent,
  RegisterStarted,
  type AuthenticationEvent,
} from "../bloc/authentication_event";
import { checkLoginForm } from "../forms/sign_in_forms";
import { loginDialCode } from "../forms/dial_codes";
import {
  logOpenView,
  useAuthenticationBloc,
  useColorScheme,
  type ColorScheme,
} from "./authentication_context";
import { PhoneForm, usePhoneFormFields } from "./phone_form";
import styles from "./sign_in_pages.module.css";

export interface LoginScreenProps {
  /** The dial code the form starts with. */
  initialDialCode: string;
  /** The stored country, so a dial code shared by several countries shows the right flag. */
  initialCountryCode?: string;
  scheme: ColorScheme;
  add(event: AuthenticationEvent): void;
  toast(text: string): void;
}

/** The phone login form; submit checks the fields in order and stops at the first problem. */
export function LoginScreen({ initialDialCode, initialCountryCode, scheme, add, toast }: LoginScreenProps) {
  const fields = usePhoneFormFields(initialDialCode, initialCountryCode);
  const dark = scheme === "dark";

  const submit = () => {
    const { phone, password, country } = fields;
    const problem = checkLoginForm({ phone, password });
    // checkLoginForm returns a text key for the first problem, or undefined when the fields pass.
    // A problem ends the submit here, so no event is sent and the typed values stay.
    if (problem !== undefined) {
      toast(appText(problem));
      return;
    }
    // Only the dark scheme sends the progress event, and it must go ahead of the request so that
    // progress is handled first.
    if (dark) add(new LoginInProgressEvent());
    add(new LoginByPhoneRequest(phone, password, country.dialCode, false));
  };

  return (
    <PhoneForm
      fields={fields}
      dark={dark}
      label={appText("common.phone_login")}
      title={appText("welcome.welcome")}
      onBack={() => add(new AuthenticationStarted())}
      heading={dark && <h2 className={styles.heading}>{appText("login.connect_with_phone_number")}</h2>}
      phoneInputMode="tel"
      passwordAutoComplete="current-password"
      submitLabel={appText("common.sign_in")}
      onSubmit={submit}
      footer={
        <button type="button" className={styles.textLink} onClick={() => add(new RegisterStarted())}>
          {appText("login.register_or_reset")}
        </button>
      }
    />
  );
}

/** The phone login page: the screen view, the stored country's dial code, and the start page's logic object. */
export function LoginPage() {
  const bloc = useAuthenticationBloc();
  const scheme = useColorScheme();
  // The initializer runs on the first render only, so a later change of the stored country does
  // not alter the dial code of an open form.
  const [dialCode] = useState(() =>
    loginDialCode(sl.get(SharedPreferences).getString(StorageKeys.countryCode)),
  );
  useEffect(() => logOpenView("login"), []);
  // An empty stored country is passed on as undefined, which the optional initialCountryCode prop
  // treats as not given.
  return (
    <LoginScreen
      initialDialCode={dialCode}
      initialCountryCode={sl.get(SharedPreferences).getString(StorageKeys.countryCode) || undefined}
      scheme={scheme}
      add={(event) => bloc.add(event)}
      toast={(text) => ToastUtil.openToast(text)}
    />
  );
}
