/**
 * Country flags as SVG pictures, so they show on every system (many have no flag emoji). Each flag is its own
 * file, fetched only where a flag is shown.
 */
const FLAGS = import.meta.glob<string>("/node_modules/flag-icons/flags/4x3/*.svg", {
  query: "?no-inline",
  import: "default",
  eager: true,
});

const BY_CODE = new Map<string, string>();
for (const [path, url] of Object.entries(FLAGS)) {
  const code = /\/([a-z0-9-]+)\.svg$/.exec(path)?.[1];
  if (code) BY_CODE.set(code.toUpperCase(), url);
}

/** The flag picture of an ISO 3166 alpha-2 code, if there is one. */
export function flagUrl(code: string | undefined): string | undefined {
  return code ? BY_CODE.get(code.toUpperCase()) : undefined;
}

export interface FlagProps {
  code: string | undefined;
  /** The country's name, said to screen readers. */
  name?: string;
  /** Height in pixels; the width follows the 4:3 shape unless given. */
  height?: number;
  width?: number;
  className?: string;
}

export function Flag({ code, name, height = 16, width, className }: FlagProps) {
  const url = flagUrl(code);
  if (!url) return null;
  return (
    <img
      src={url}
      alt={name ?? code ?? ""}
      height={height}
      width={width ?? Math.round((height * 4) / 3)}
      loading="lazy"
      decoding="async"
      className={className}
      style={{ borderRadius: 2, objectFit: "cover", flex: "none" }}
    />
  );
}
