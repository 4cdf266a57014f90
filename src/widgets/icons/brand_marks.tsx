import { useId } from "react";

/**
 * Marks drawn for this app: the VUSK brand mark and the small provider marks of the sign-in buttons. They are
 * plain SVG so they stay sharp at any size and need no download.
 */

interface MarkProps {
  size?: number;
  /** Said to screen readers; without it the mark is decoration. */
  label?: string;
  className?: string;
}

function a11y(label?: string) {
  return label ? { role: "img" as const, "aria-label": label } : { "aria-hidden": true as const };
}

/** The brand mark: a speech bubble holding a "V" whose arms are two voices meeting. */
export function BrandMark({ size = 64, label, className }: MarkProps) {
  const id = useId();
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" className={className} {...a11y(label)}>
      <defs>
        <linearGradient id={`${id}g`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#f7a932" />
          <stop offset="1" stopColor="#f5b4d2" />
        </linearGradient>
      </defs>
      <path
        d="M32 4C16.5 4 4 15.6 4 30c0 7.6 3.5 14.4 9 19.2V60l10.6-6.4c2.7.6 5.5.9 8.4.9 15.5 0 28-11.6 28-26S47.5 4 32 4Z"
        fill={`url(#${id}g)`}
      />
      <path
        d="M19 19.5 32 43l13-23.5"
        fill="none"
        stroke="#160f39"
        strokeWidth="6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="32" cy="17" r="3.2" fill="#160f39" />
    </svg>
  );
}

export function FacebookMark({ size = 24, label, className }: MarkProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className={className} {...a11y(label)}>
      <circle cx="12" cy="12" r="12" fill="#1877f2" />
      <path
        d="M13.3 19.5v-6h2l.3-2.4h-2.3V9.6c0-.7.2-1.2 1.2-1.2h1.2V6.3a17 17 0 0 0-1.8-.1c-1.8 0-3 1.1-3 3.1v1.8h-2v2.4h2v6Z"
        fill="#fff"
      />
    </svg>
  );
}

export function GoogleMark({ size = 24, label, className }: MarkProps) {
  // Four arcs in the provider's four colours around a bar.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className={className} {...a11y(label)}>
      <path
        d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.9h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.4Z"
        fill="#4285f4"
      />
      <path
        d="M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22Z"
        fill="#34a853"
      />
      <path d="M6.4 14c-.2-.6-.3-1.3-.3-2s.1-1.4.3-2V7.4H3.1a10 10 0 0 0 0 9.2L6.4 14Z" fill="#fbbc05" />
      <path
        d="M12 5.9c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.4L6.4 10c.8-2.3 3-4.1 5.6-4.1Z"
        fill="#ea4335"
      />
    </svg>
  );
}

export function AppleMark({ size = 24, label, className }: MarkProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className={className} {...a11y(label)}>
      <path
        d="M16.4 12.6c0-2.3 1.9-3.4 2-3.5a4.3 4.3 0 0 0-3.4-1.8c-1.4-.2-2.8.8-3.5.8-.7 0-1.8-.8-3-.8A4.5 4.5 0 0 0 4.7 9.6c-1.6 2.8-.4 6.9 1.1 9.2.8 1.1 1.7 2.3 2.9 2.3 1.1-.1 1.6-.8 3-.8s1.8.8 3 .7c1.2 0 2-1.1 2.8-2.2.9-1.3 1.2-2.5 1.2-2.6 0 0-2.3-.9-2.3-3.6ZM14.1 5.8c.6-.8 1.1-1.8 1-2.8-.9 0-2 .6-2.6 1.4-.6.6-1.1 1.7-1 2.7 1 .1 2-.5 2.6-1.3Z"
        fill="currentColor"
      />
    </svg>
  );
}
