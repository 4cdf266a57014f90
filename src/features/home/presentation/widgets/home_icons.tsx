/*
 * Draws the home's icons as inline SVG, looking up one path string by icon name. The name type,
 * the path table and the component depend on each other: a name added to the type does not compile
 * until the table has a path for it.
 */
import type { ReactElement } from "react";

/** The home's line icons, drawn in the current text colour. */
export type HomeIconName =
  | "home"
  | "party"
  | "moments"
  | "messages"
  | "records"
  | "service"
  | "filter"
  | "help"
  | "refresh"
  | "video"
  | "voice"
  | "text"
  | "follow"
  | "chat"
  | "close"
  | "plus";

/**
 * Coordinates belong to a 24 by 24 box, whatever size is drawn. One string may hold several
 * strokes, each begun by M, and a tiny h.01 line shows as a dot thanks to the round caps.
 */
const PATHS: Record<HomeIconName, string> = {
  home: "M3 11l9-8 9 8v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z",
  party: "M12 3a4 4 0 0 1 4 4v4a4 4 0 0 1-8 0V7a4 4 0 0 1 4-4zM5 11a7 7 0 0 0 14 0M12 18v3",
  moments: "M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M15 9h.01",
  messages: "M4 5h16v11H8l-4 4z",
  records: "M12 7v5l3 2M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z",
  service: "M4 13a8 8 0 0 1 16 0M4 13v3a2 2 0 0 0 2 2h1v-6H6M20 13v3a2 2 0 0 1-2 2h-1v-6h1",
  filter: "M4 5h16l-6 8v5l-4 2v-7z",
  help: "M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17h.01M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z",
  refresh: "M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4",
  video: "M3 7h12v10H3zM15 10l6-3v10l-6-3",
  voice: "M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4",
  text: "M4 5h16v11H8l-4 4zM8 9h8M8 12h5",
  follow: "M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z",
  chat: "M4 5h16v11H8l-4 4zM8 10h.01M12 10h.01M16 10h.01",
  close: "M6 6l12 12M18 6L6 18",
  plus: "M12 5v14M5 12h14",
};

/**
 * The size scales the stroke as well: at 48 the width of 2 is drawn as 4. The icon is hidden from
 * screen readers, so an icon-only button needs its own label.
 */
export function HomeIcon({ name, size = 24 }: { name: HomeIconName; size?: number }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
