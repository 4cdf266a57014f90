import type { LucideIcon } from "lucide-react";

export interface IconGlyphProps {
  /** Pixels; 24 by default. */
  size?: number;
  color?: string;
  strokeWidth?: number;
  /** Said to screen readers; an icon without a label is decoration and hidden from them. */
  label?: string;
  className?: string;
}

/** One vector icon, drawn in the current text colour unless `color` is given. */
export function IconGlyph({
  icon: Icon,
  size = 24,
  color,
  strokeWidth = 2,
  label,
  className,
}: IconGlyphProps & { icon: LucideIcon }) {
  return (
    <Icon
      size={size}
      color={color ?? "currentColor"}
      strokeWidth={strokeWidth}
      className={className}
      focusable="false"
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    />
  );
}
