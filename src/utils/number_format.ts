/** A count for badges and stats: plain below 10000, otherwise in units of 10000 ("w") with two decimals. */
export function numberFormatW(number: number | bigint | null | undefined): string {
  if (number === null || number === undefined) return "0";
  const n = typeof number === "bigint" ? Number(number) : number;
  if (Number.isNaN(n)) return "0";
  if (n < 10000) return String(number);
  return `${(n / 10000).toFixed(2)}w`;
}
