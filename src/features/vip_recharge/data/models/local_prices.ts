/**
 * Prices by the user's country: the message's fields named after the lower-case country code ("brPrice"), read
 * by name, and the currency to show them in with the symbol the purchase screens use.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";

import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import { getUserCurrency } from "../../../../utils/currency";
import { Currencies, type Currency } from "../../../../utils/money";

export interface PriceContext {
  /** Lower-case country code of the signed-in user. */
  country: string;
  currencyCode: string;
  currency: Currency;
  /** The currency with the symbol the prices are shown with (differs for MXN, PEN and BRL). */
  shownCurrency: Currency;
}

const SHOWN_SYMBOL: Readonly<Record<string, (symbol: string) => string>> = {
  MXN: (symbol) => `Mex.${symbol}`,
  PEN: (symbol) => symbol.replaceAll(".", ""),
  BRL: (symbol) => `${symbol} `,
};

/** Needs a signed-in user with a country code and a currency the registry knows; throws otherwise. */
export function priceContext(): PriceContext {
  const user = ClientChannelManager.currentUser;
  const countryCode = user?.countryCode;
  if (typeof countryCode !== "string" || countryCode === "") {
    throw new Error("prices need a signed-in user with a country code");
  }
  const currencyCode = getUserCurrency();
  const currency = Currencies.find(currencyCode);
  if (currency === undefined) throw new Error(`the currency ${currencyCode} is not registered`);
  const reshape = SHOWN_SYMBOL[currencyCode];
  const shownCurrency = reshape ? { ...currency, symbol: reshape(currency.symbol) } : currency;
  return { country: countryCode.toLowerCase(), currencyCode, currency, shownCurrency };
}

/**
 * The amount of `suffix` ("Price", "Cost", "NextMonthCost") for the user's country, or the dollar field when the
 * currency is USD or the message has no field of that name.
 */
export function localAmount<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
  ctx: PriceContext,
  suffix: string,
  dollarField: string,
): number {
  const read = (name: string): number => {
    const value = (message as Record<string, unknown>)[name];
    return typeof value === "number" ? value : 0;
  };
  if (ctx.currencyCode === "USD") return read(dollarField);
  const name = `${ctx.country}${suffix}`;
  const field = schema.fields.find((f) => f.localName === name);
  return field === undefined ? read(dollarField) : read(field.localName);
}
