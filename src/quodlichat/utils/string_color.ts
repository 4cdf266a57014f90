/** A stable colour from a text (a user name): one of twelve hues, by the sum of its UTF-16 code units. */

/** Rounds halves away from zero. */
const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

function hslToHex(hue: number, saturation: number, lightness: number): string {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return `#${[r, g, b]
    .map((c) =>
      round((c + m) * 255)
        .toString(16)
        .toUpperCase()
        .padStart(2, "0"),
    )
    .join("")}`;
}

function hueOf(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return (sum % 12) * 25.5;
}

export class StringColor {
  static color(text: string): string {
    return hslToHex(hueOf(text), 1, 0.35);
  }
  static lightColor(text: string): string {
    return hslToHex(hueOf(text), 1, 0.8);
  }
  static darkColor(text: string): string {
    return hslToHex(hueOf(text), 1, 0.2);
  }
}

/** Long keys laid out for reading: four blanks after every 4th character, a line break after every 16th. */
export function beautified(text: string): string {
  let out = "";
  const chars = [...text];
  chars.forEach((ch, i) => {
    out += ch;
    if ((i + 1) % 4 === 0) out += "    ";
    if ((i + 1) % 16 === 0) out += "\n";
  });
  return out;
}
