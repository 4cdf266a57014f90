/**
 * Reading a call screen's route arguments: every key is optional and a value of the wrong kind reads as missing,
 * so a page opened by a server event with odd fields still opens with its defaults.
 */
export type RouteArgs = Readonly<Record<string, unknown>> | undefined;

export function argInt(args: RouteArgs, key: string, fallback: number): number {
  const value = args?.[key];
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return fallback;
}

export function argText(args: RouteArgs, key: string): string {
  const value = args?.[key];
  return typeof value === "string" ? value : "";
}

export function argBool(args: RouteArgs, key: string): boolean {
  const value = args?.[key];
  return value === true || value === "true";
}

/** A protobuf enum value given as its number or its name ("VIDEO"); undefined when absent or unknown. */
export function argEnum<E extends number>(
  args: RouteArgs,
  key: string,
  enumObject: Readonly<Record<string, string | number>>,
): E | undefined {
  const value = args?.[key];
  if (typeof value === "number" && typeof enumObject[value] === "string") return value as E;
  if (typeof value === "string" && typeof enumObject[value] === "number") return enumObject[value] as E;
  return undefined;
}
