import { useState, type FormEvent, type ReactNode } from "react";

import { AppIcon } from "../../../../widgets/icons/app_icon";
import { appText } from "../../../../l10n/app_text";
import { CountryPicker, useCountryChoice } from "./country_picker";
import { PasswordField } from "./password_field";
import styles from "./sign_in_pages.module.css";

/** What the phone forms keep while the user types: the number, the password and the chosen country. */
export function usePhoneFormFields(initialDialCode: string, initialCountryCode?: string) {
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const country = useCountryChoice(initialDialCode, initialCountryCode);
  return { phone, setPhone, password, setPassword, country };
}

export type PhoneFormFields = ReturnType<typeof usePhoneFormFields>;

export interface PhoneFormProps {
  fields: PhoneFormFields;
  dark: boolean;
  /** The page's name for assistive technology. */
  label: string;
  title: string;
  onBack(): void;
  /** Shown between the bar and the form. */
  heading?: ReactNode;
  phoneInputMode: "tel" | "numeric";
  /** Rows between the number and the password. */
  children?: ReactNode;
  passwordAutoComplete: "current-password" | "new-password";
  submitLabel: string;
  /** Runs on submit; the form's own submission is prevented. */
  onSubmit(): void;
  /** Shown below the form. */
  footer?: ReactNode;
}

/** The phone login and registration forms' frame: the bar with its back button, the number and the password. */
export function PhoneForm(props: PhoneFormProps) {
  const { fields, dark } = props;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    props.onSubmit();
  };
  return (
    <main className={dark ? styles.formPageDark : styles.formPageLight} aria-label={props.label}>
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.backButton}
          aria-label={appText("common.back")}
          onClick={props.onBack}
        >
          <AppIcon name="back" size={24} />
        </button>
        <h1 className={styles.appBarTitle}>{props.title}</h1>
      </header>
      {props.heading}
      <form className={styles.form} onSubmit={submit} noValidate>
        <div className={styles.fieldRow}>
          <input
            className={styles.field}
            type="tel"
            inputMode={props.phoneInputMode}
            autoComplete="tel-national"
            aria-label={appText("user.phone")}
            placeholder={appText("user.phone")}
            value={fields.phone}
            onChange={(e) => fields.setPhone(e.target.value)}
          />
          {/* Both schemes offer the picker: without a country the number cannot be read. */}
          <CountryPicker {...fields.country} />
        </div>
        {props.children}
        <PasswordField
          value={fields.password}
          onChange={fields.setPassword}
          autoComplete={props.passwordAutoComplete}
        />
        <button type="submit" className={styles.submit} aria-label={props.submitLabel}>
          <AppIcon name="arrow_right" size={24} />
        </button>
      </form>
      {props.footer}
    </main>
  );
}
