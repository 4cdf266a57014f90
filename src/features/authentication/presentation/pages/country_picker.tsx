import { useMemo, useState } from "react";

import { countryList, type CountryRecord } from "../../../../utils/country";
import { Flag } from "../../../../widgets/flag";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, useOptionalNavigator, type RouteComponent } from "../../../../widgets/navigator_view";
import styles from "./sign_in_pages.module.css";
import { appText } from "../../../../l10n/app_text";

export interface CountryPickerProps {
  /** The dial code the button starts from ("+55"). */
  dialCode: string;
  /**
   * The country picked, by its ISO code. Several countries share a dial code (the United States and Canada
   * both dial +1), so the flag follows the picked country and only falls back to the first one with the code.
   */
  countryCode?: string;
  onSelect(country: Readonly<CountryRecord>): void;
}

/** The dial code and country a form picked, with the picker's handler: both change together. */
export function useCountryChoice(initialDialCode: string, initialCountryCode?: string) {
  const [dialCode, setDialCode] = useState(initialDialCode);
  const [countryCode, setCountryCode] = useState(initialCountryCode);
  const onSelect = (country: Readonly<CountryRecord>) => {
    setDialCode(country.dialCode ?? "");
    setCountryCode(country.code);
  };
  return { dialCode, countryCode, onSelect };
}

/** The country a picker button shows: the picked one, else the first with the dial code. */
export function shownCountry(dialCode: string, countryCode?: string): Readonly<CountryRecord> | undefined {
  const list = countryList();
  const picked = countryCode
    ? list.find((c) => c.code === countryCode && c.dialCode === dialCode)
    : undefined;
  return picked ?? list.find((c) => c.dialCode === dialCode);
}

/** A flag button that opens the country list as a sheet over the page; choosing a row closes it with that country. */
export function CountryPicker({ dialCode, countryCode, onSelect }: CountryPickerProps) {
  const navigator = useOptionalNavigator();
  const selected = shownCountry(dialCode, countryCode);
  return (
    <button
      type="button"
      className={styles.countryButton}
      aria-label={selected ? `country ${selected.name} ${dialCode}` : "country"}
      onClick={async () => {
        if (!navigator) return;
        const picked = await navigator.showBottomSheet<Readonly<CountryRecord>>(CountryList, {
          name: "/CountryPicker",
        });
        if (picked === undefined) return;
        setStatusBarColor(0xff160f39);
        onSelect(picked);
      }}
    >
      <Flag code={selected?.code} name={selected?.name} height={15} />
      <span>{dialCode}</span>
      <AppIcon name="chevron_right" size={16} />
    </button>
  );
}

/** The searchable country list; the sheet closes with the chosen country. */
export const CountryList: RouteComponent = () => {
  const navigator = useNavigator();
  const [query, setQuery] = useState("");
  const rows = useMemo(() => {
    const q = query.trim().toLowerCase();
    return q === ""
      ? countryList()
      : countryList().filter(
          (c) => (c.name ?? "").toLowerCase().includes(q) || (c.dialCode ?? "").includes(q),
        );
  }, [query]);
  return (
    <div className={styles.countryList}>
      <header className={styles.policyBar}>
        <button
          type="button"
          className={styles.backButton}
          aria-label={appText("common.back")}
          onClick={() => navigator.pop()}
        >
          <AppIcon name="close" size={24} />
        </button>
        <h2 className={styles.policyTitle}>Select Country/Region</h2>
      </header>
      <input
        className={styles.countrySearch}
        type="search"
        aria-label={appText("common.search")}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <ul className={styles.countryRows}>
        {rows.map((c) => (
          <li key={c.code}>
            <button type="button" className={styles.countryRow} onClick={() => navigator.pop(c)}>
              <Flag code={c.code} name="" height={15} />
              <span>{c.name}</span>
              <span className={styles.countryDial}>{c.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
};

/** The browser's counterpart of the system status bar: the theme colour. */
function setStatusBarColor(argb: number): void {
  if (typeof document === "undefined") return;
  const hex = `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = hex;
}
