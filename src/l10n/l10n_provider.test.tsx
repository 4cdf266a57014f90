/*
 * Renders two small components inside and outside a provider to check that L10n.of() and useL10n()
 * both give its texts within it and nothing without it.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { L10n, L10nEn, L10nProvider, useL10n } from "./l10n";

function Title() {
  const l10n = L10n.of();
  // Outside a provider the value must be falsy, since reading cancel from it would throw.
  return <p>{l10n ? l10n.cancel : "no texts"}</p>;
}

function Locale() {
  return <p>{useL10n()?.localeName ?? "none"}</p>;
}

describe("L10n.of", () => {
  it("gives the texts of the nearest provider", () => {
    render(
      <L10nProvider value={new L10nEn()}>
        <Title />
        <Locale />
      </L10nProvider>,
    );
    expect(screen.getByText("Cancel")).toBeTruthy();
    expect(screen.getByText("en")).toBeTruthy();
  });

  it("gives nothing outside of a provider", () => {
    render(
      <>
        <Title />
        <Locale />
      </>,
    );
    expect(screen.getByText("no texts")).toBeTruthy();
    expect(screen.getByText("none")).toBeTruthy();
  });
});
