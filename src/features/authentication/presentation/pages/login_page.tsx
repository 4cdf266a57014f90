import { useEffect, useState, type FormEvent } from "react";

import { AppIcon } from "../../../../widgets/icons/app_icon";
import { StorageKeys } from "../../../../utils/storage_keys";
import { sl } from "../../../../core/service_registry";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { appText } from "../../../../utils/app_text";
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
import { CountryPicker, useCountryChoice } from "./country_picker";
import { PasswordField } from "./password_field";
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
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const country = useCountryChoice(initialDialCode, initialCountryCode);
  const { dialCode } = country;
  const dark = scheme === "dark";

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const problem = checkLoginForm({ phone, password });
    if (problem !== undefined) {
      toast(appText(problem));
      return;
    }
    if (dark) add(new LoginInProgressEvent());
    add(new LoginByPhoneRequest(phone, password, dialCode, false));
  };

  return (
    <main
      className={dark ? styles.formPageDark : styles.formPageLight}
      aria-label={appText("common.phone_login")}
    >
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.backButton}
          aria-label={appText("common.back")}
          onClick={() => add(new AuthenticationStarted())}
        >
          <AppIcon name="back" size={24} />
        </button>
        <h1 className={styles.appBarTitle}>{appText("welcome.welcome")}</h1>
      </header>
      {dark && <h2 className={styles.heading}>{appText("login.connect_with_phone_number")}</h2>}
      <form className={styles.form} onSubmit={submit} noValidate>
        <div className={styles.fieldRow}>
          <input
            className={styles.field}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            aria-label={appText("user.phone")}
            placeholder={appText("user.phone")}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
          <CountryPicker {...country} />
        </div>
        <PasswordField value={password} onChange={setPassword} autoComplete="current-password" />
        <button type="submit" className={styles.submit} aria-label={appText("common.sign_in")}>
          <AppIcon name="arrow_right" size={24} />
        </button>
      </form>
      <button type="button" className={styles.textLink} onClick={() => add(new RegisterStarted())}>
        {appText("login.register_or_reset")}
      </button>
    </main>
  );
}

/** The phone login page: the screen view, the stored country's dial code, and the start page's logic object. */
export function LoginPage() {
  const bloc = useAuthenticationBloc();
  const scheme = useColorScheme();
  const [dialCode] = useState(() =>
    loginDialCode(sl.get(SharedPreferences).getString(StorageKeys.countryCode)),
  );
  useEffect(() => logOpenView("login"), []);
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
