/** The price texts of a cached package (the wallet's entity or the backend's package); empty without one. */
export function packagePrices(entity: unknown): { newMoney: string; originalMoney: string } {
  const record = (entity ?? {}) as Record<string, unknown>;
  const money = (value: unknown): string => {
    if (typeof value === "string") return value;
    if (typeof value === "number" && value > 0) {
      return new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" }).format(value);
    }
    return "";
  };
  return {
    newMoney: money(record.newMoney ?? record.currentPrice ?? record.price),
    originalMoney: money(record.originalMoney ?? record.originalPrice),
  };
}
