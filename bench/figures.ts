// One way for every bench to print a figure beside its target, so a miss reads the same everywhere and the
// runner can list the misses at the end.

/** What a line that missed its target ends with. */
export const MISSED = "MISSED";

export interface Target {
  /** The most the figure may be. */
  max?: number;
  /** The least the figure may be. */
  min?: number;
  /** Printed right after the value and the target, so a space where one is wanted: " ms", "x", " KB", "%"… */
  unit: string;
  /** Decimals shown (0 by default). */
  digits?: number;
  /** Said after the target, before a miss: how the figure was taken ("median of 5"). */
  note?: string;
}

/** Whether `value` is within `target`. */
export function meets(value: number, target: Pick<Target, "max" | "min">): boolean {
  return (
    (target.max === undefined || value <= target.max) && (target.min === undefined || value >= target.min)
  );
}

/** "label: 12.3 ms (median of 5; target ≤ 100 ms)", ending in MISSED when the value is outside the target. */
export function figure(label: string, value: number, target: Target): string {
  const digits = target.digits ?? 0;
  const show = (n: number) => `${n.toFixed(digits)}${target.unit}`;
  const bounds = [
    target.min !== undefined ? `≥ ${show(target.min)}` : undefined,
    target.max !== undefined ? `≤ ${show(target.max)}` : undefined,
  ].filter(Boolean);
  const within = [target.note, `target ${bounds.join(" and ")}`].filter(Boolean).join("; ");
  const line = `${label}: ${Number.isFinite(value) ? show(value) : String(value)} (${within})`;
  return meets(value, target) ? line : `${line} ${MISSED}`;
}
