import { useMemo, useState } from "react";

import { countryList, type CountryRecord } from "../../../../utils/country";
import styles from "./sign_in_pages.module.css";

/** The regional-indicator flag of an ISO code ("BR" → 🇧🇷). */
export function flagOf(code: string | undefined): string {
  if (!code || !/^[A-Z]{2}$/.test(code)) return "🏳";
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

export interface CountryPickerProps {
  /** The dial code the button starts from ("+55"); the first country with it is shown. */
  dialCode: string;
  onSelect(country: Readonly<CountryRecord>): void;
}

/** A flag button that opens the full-screen country list; choosing a row closes it with that country. */
export function CountryPicker({ dialCode, onSelect }: CountryPickerProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const selected = countryList().find((c) => c.dialCode === dialCode);
  const rows = useMemo(() => {
    const q = query.trim().toLowerCase();
    return q === ""
      ? countryList()
      : countryList().filter(
          (c) => (c.name ?? "").toLowerCase().includes(q) || (c.dialCode ?? "").includes(q),
        );
  }, [query]);

  return (
    <>
      <button
        type="button"
        className={styles.countryButton}
        aria-label={dialCode ? `country ${dialCode}` : "country"}
        onClick={() => setOpen(true)}
      >
        <span aria-hidden="true">{flagOf(selected?.code)}</span>
        <span>{dialCode}</span>
      </button>
      {open && (
        <div className={styles.countryList} role="dialog" aria-label="Select Country/Region">
          <header className={styles.policyBar}>
            <button
              type="button"
              className={styles.backButton}
              aria-label="back"
              onClick={() => setOpen(false)}
            >
              ‹
            </button>
            <h1 className={styles.policyTitle}>Select Country/Region</h1>
          </header>
          <input
            className={styles.countrySearch}
            type="search"
            aria-label="search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          <ul className={styles.countryRows}>
            {rows.map((c) => (
              <li key={c.code}>
                <button
                  type="button"
                  className={styles.countryRow}
                  onClick={() => {
                    setOpen(false);
                    setStatusBarColor(0xff160f39);
                    onSelect(c);
                  }}
                >
                  <span aria-hidden="true">{flagOf(c.code)}</span>
                  <span>{c.name}</span>
                  <span className={styles.countryDial}>{c.dialCode}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </>
  );
}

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
