/**
 * Amounts bound to a currency, and their text with symbol and digit grouping.
 *
 * A currency registry keyed by ISO code: USD is built in, the local currencies are registered at start-up.
 * Amounts are kept in minor units (cents), so grouping and rounding never see binary fractions.
 */
import { Equatable } from "../core/equatable";

export interface Currency {
  readonly code: string;
  readonly name: string;
  /** Placed before the amount. */
  readonly symbol: string;
  /** Placed after the amount (empty for the currencies used here). */
  readonly suffix: string;
  readonly decimals: number;
  readonly flag: string;
}

const registry = new Map<string, Currency>([
  ["USD", { code: "USD", name: "US Dollar", symbol: "$", suffix: "", decimals: 2, flag: "US" }],
]);

export const Currencies = {
  register(currency: Currency): void {
    registry.set(currency.code, currency);
  },
  find(code: string): Currency | undefined {
    return registry.get(code);
  },
};

/** The local currencies with their standard attributes, registered at start-up. */
export const LOCAL_CURRENCIES: readonly Currency[] = [
  { code: "CLP", name: "Chilean Peso", symbol: "$", suffix: "", decimals: 0, flag: "CL" },
  { code: "BRL", name: "Brazilian Real", symbol: "R$", suffix: "", decimals: 2, flag: "BR" },
  { code: "MXN", name: "Mexican Peso", symbol: "$", suffix: "", decimals: 2, flag: "MX" },
  { code: "COP", name: "Colombian Peso", symbol: "$", suffix: "", decimals: 2, flag: "CO" },
  { code: "PEN", name: "Peruvian Sol", symbol: "S/.", suffix: "", decimals: 2, flag: "PE" },
];

export function registerLocalCurrencies(): void {
  for (const currency of LOCAL_CURRENCIES) Currencies.register(currency);
}

export class Money extends Equatable {
  private constructor(
    /** The amount in the currency's smallest unit. */
    readonly minorUnits: bigint,
    readonly currency: Currency,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.minorUnits, this.currency.code, this.currency.symbol];
  }

  /** A decimal amount in the major unit, rounded to the currency's decimals. */
  static fromNum(amount: number, currency: Currency): Money {
    if (!Number.isFinite(amount)) throw new RangeError("an amount must be a finite number");
    const scaled = Math.round(amount * 10 ** currency.decimals);
    return new Money(BigInt(scaled), currency);
  }

  /** The same amount shown with another currency (a changed symbol). */
  withCurrency(currency: Currency): Money {
    return new Money(this.minorUnits, currency);
  }

  get isZero(): boolean {
    return this.minorUnits === 0n;
  }

  get amount(): number {
    return Number(this.minorUnits) / 10 ** this.currency.decimals;
  }

  /** "-", symbol, the amount grouped by "," every three digits with the currency's decimals, then the suffix. */
  format(): string {
    const negative = this.minorUnits < 0n;
    const digits = (negative ? -this.minorUnits : this.minorUnits)
      .toString()
      .padStart(this.currency.decimals + 1, "0");
    const whole = digits.slice(0, digits.length - this.currency.decimals);
    const fraction = digits.slice(digits.length - this.currency.decimals);
    const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
    const number = this.currency.decimals > 0 ? `${grouped}.${fraction}` : grouped;
    return `${negative ? "-" : ""}${this.currency.symbol}${number}${this.currency.suffix}`;
  }

  /** The formatted text without the leading symbol (the price rows draw the symbol apart). */
  formatWithoutSymbol(): string {
    const text = this.format();
    const negative = text.startsWith("-");
    const body = negative ? text.slice(1) : text;
    const rest = body.startsWith(this.currency.symbol) ? body.slice(this.currency.symbol.length) : body;
    return `${negative ? "-" : ""}${rest}`;
  }
}
