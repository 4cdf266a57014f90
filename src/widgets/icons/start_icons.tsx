import { Circle, CircleCheck, Smartphone, type LucideIcon } from "lucide-react";

import { IconGlyph, type IconGlyphProps } from "./icon_glyph";

/**
 * The icons of the welcome page, under the names of the app's icon set (which includes them). The welcome page
 * draws these alone, so it shows without loading the whole set.
 */
export const START_ICONS = {
  phone: Smartphone,
  gou_icon_y: CircleCheck,
  gou_icon_n: Circle,
} satisfies Record<string, LucideIcon>;

export type StartIconName = keyof typeof START_ICONS;

/** One icon of the welcome page, drawn as `AppIcon` draws it. */
export function StartIcon({ name, ...props }: IconGlyphProps & { name: StartIconName }) {
  return <IconGlyph icon={START_ICONS[name]} {...props} />;
}
