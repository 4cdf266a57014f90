// Draws the stand-in's demo pictures into its seed media (run again after changing them):
//   npx tsx scripts/draw_seed_pictures.ts
// rooms/: the seeded party rooms' covers and the room backgrounds; banners/: the party home's banners;
// avatars/default_*.png: the default avatars of a new profile;
// moments/: the photos of the demo posts; gifts/: the gift catalogue's pictures; effects/: the gift effects the
// room plays (still pictures and SVGA movies). Every picture is an SVG drawing rendered by sharp and kept as a compressed WebP or PNG.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import sharp from "sharp";

import { spriteMovie, type MovieSprite, type SpritePlace } from "../devserver/backend/seed/svga_effects";

/**
 * Found from the script's own folder, so the script can be started from any working directory.
 */
const MEDIA = join(import.meta.dirname, "..", "devserver", "backend", "seed", "media");

/**
 * Wraps a drawing so that one unit is one pixel at scale 1. Each picture is rendered as a document
 * of its own, which is why gradient ids such as "b" can come back in one picture after another;
 * within a single picture they have to differ.
 */
const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The first of these fonts found on the machine that renders is used, so letter widths, and with
 * them the fit of the banner texts, can differ from one machine to another.
 */
const FONT = `font-family="DejaVu Sans, Arial, sans-serif"`;
/**
 * Attributes for a text element, put straight into its opening tag; the size and the colour are
 * added at each place of use.
 */
const BOLD = `${FONT} font-weight="bold"`;

/** A seeded sprinkle of small stars: the same drawing every run. */
function stars(w: number, h: number, count: number, seed: number, colour = "#fff"): string {
  // The state of the generator. It must not start at 0, or every draw would be 0 and all the stars
  // would land on one spot in the corner.
  let n = seed;
  // A multiplicative generator modulo 2^31 - 1: it stores the new state and returns it as a
  // fraction between 0 and 1. The product stays below 2^53, so the arithmetic is exact and the
  // same on every machine. With seed 7 the state becomes 117649, a fraction of about 0.00005, and
  // then 1977326743, about 0.92.
  const next = () => (n = (n * 16807) % 2147483647) / 2147483647;
  let out = "";
  for (let i = 0; i < count; i++) {
    // Each star takes four draws in a fixed order: x, y, radius and opacity. Adding, dropping or
    // swapping a draw changes the stars that follow as well. The first star of seed 7 on a 240
    // square lands at x 0.0 and y 221.0.
    const x = next() * w;
    const y = next() * h;
    // Radii run from 0.8 to 2.6 and the opacity below from 0.35 to 0.95, so even the faintest star
    // can still be seen.
    const r = 0.8 + next() * 1.8;
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${colour}" opacity="${(0.35 + next() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * A four-pointed star with its tips r away from (x, y). The control points lie only 0.18 r from
 * the centre on each axis, which pulls the sides inward; at 0.5 the sides would be straight and
 * the star a plain diamond. The tips set the room it needs: sparkle(20, 20, 19) spans 1 to 39 and
 * so fits the 40-pixel sprites.
 */
const sparkle = (x: number, y: number, r: number, fill: string, opacity = 1) =>
  `<path d="M${x} ${y - r}Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y}Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y}Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}Z" fill="${fill}" opacity="${opacity}"/>`;

/**
 * Returns only the path data, so each caller chooses the fill. Two mirrored curves run from the
 * lower tip at y + 0.9 s up to the notch at y - 0.35 s and back again. For heartPath(24, 22, 22)
 * the tip is at 41.8, just inside the 44-pixel height of the heart sprites.
 */
const heartPath = (x: number, y: number, s: number) =>
  `M${x} ${y + s * 0.9}C${x - s * 1.3} ${y + s * 0.05} ${x - s * 0.9} ${y - s * 0.95} ${x} ${y - s * 0.35}C${x + s * 0.9} ${y - s * 0.95} ${x + s * 1.3} ${y + s * 0.05} ${x} ${y + s * 0.9}Z`;

/**
 * (x, y) is the centre of the note's head and s its scale; the stem reaches 2 s above it. The
 * flag's path writes a minus sign in front of some values, so s has to be positive: a negative one
 * would give two signs in a row and break the path.
 */
const note = (x: number, y: number, s: number, fill: string) =>
  `<g fill="${fill}"><ellipse cx="${x}" cy="${y}" rx="${s * 0.55}" ry="${s * 0.42}" transform="rotate(-20 ${x} ${y})"/><rect x="${x + s * 0.42}" y="${y - s * 2}" width="${s * 0.16}" height="${s * 2}"/><path d="M${x + s * 0.5} ${y - s * 2}q${s * 0.8} ${s * 0.3} ${s * 0.7} ${s * 1.1}q-${s * 0.2} -${s * 0.55} -${s * 0.7} -${s * 0.6}Z"/></g>`;

// ---------------------------------------------------------------------------------------------------------------
// Room covers, square: one per seeded room type (1 chat, 2 sing, 3 story).

const COVERS: Record<string, string> = {
  "1": svg(
    240,
    240,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6d4cf6"/><stop offset="1" stop-color="#2bb3c8"/></linearGradient>
    <linearGradient id="l" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#e8e2ff"/></linearGradient></defs>
    <rect width="240" height="240" fill="url(#b)"/>${stars(240, 240, 26, 7)}
    <circle cx="196" cy="46" r="30" fill="#fff" opacity=".12"/><circle cx="36" cy="206" r="44" fill="#fff" opacity=".1"/>
    <path d="M40 62h118a22 22 0 0 1 22 22v50a22 22 0 0 1-22 22H92l-30 24v-24H40a22 22 0 0 1-22-22V84a22 22 0 0 1 22-22Z" fill="url(#l)"/>
    <circle cx="70" cy="109" r="9" fill="#6d4cf6"/><circle cx="99" cy="109" r="9" fill="#8f74ff"/><circle cx="128" cy="109" r="9" fill="#b3a2ff"/>
    <path d="M118 128h86a18 18 0 0 1 18 18v38a18 18 0 0 1-18 18h-8v20l-24-20h-54a18 18 0 0 1-18-18v-38a18 18 0 0 1 18-18Z" fill="#ffb547"/>
    <path d="${heartPath(161, 163, 17)}" fill="#fff"/>`,
  ),
  "2": svg(
    240,
    240,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5f9e"/><stop offset="1" stop-color="#ffa24c"/></linearGradient>
    <linearGradient id="m" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3c3c4a"/><stop offset=".5" stop-color="#6b6b7d"/><stop offset="1" stop-color="#2c2c38"/></linearGradient>
    <radialGradient id="h" cx=".35" cy=".35" r=".7"><stop offset="0" stop-color="#fff"/><stop offset=".45" stop-color="#d9d9e6"/><stop offset="1" stop-color="#8b8ba0"/></radialGradient>
    <linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".5"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>
    <rect width="240" height="240" fill="url(#b)"/>
    <path d="M120 0L40 240h160Z" fill="url(#s)"/>
    ${note(48, 86, 16, "#fff")}${note(190, 120, 13, "#fff3c4")}${note(176, 58, 10, "#fff")}
    ${sparkle(58, 168, 9, "#fff3c4")}${sparkle(200, 190, 7, "#fff")}
    <g transform="rotate(-24 120 130)">
      <rect x="108" y="118" width="24" height="92" rx="10" fill="url(#m)"/>
      <rect x="104" y="112" width="32" height="14" rx="5" fill="#f6c24b"/>
      <circle cx="120" cy="80" r="38" fill="url(#h)"/>
      <path d="M86 70h68M84 84h72M88 98h64M96 56h48" stroke="#9b9bb0" stroke-width="2" opacity=".6"/>
    </g>`,
  ),
  "3": svg(
    240,
    240,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#141a4a"/><stop offset="1" stop-color="#4b2a86"/></linearGradient>
    <linearGradient id="p" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff7e6"/><stop offset="1" stop-color="#f3dfbf"/></linearGradient></defs>
    <rect width="240" height="240" fill="url(#b)"/>${stars(240, 150, 40, 11)}
    <circle cx="182" cy="52" r="24" fill="#ffe9a8"/><circle cx="193" cy="45" r="22" fill="#1a1f52"/>
    ${sparkle(120, 62, 12, "#ffe27a")}${sparkle(88, 92, 7, "#fff")}${sparkle(154, 96, 8, "#ffe27a")}
    <path d="M30 178q45-22 90 0q45-22 90 0v22q-45-22-90 0q-45-22-90 0Z" fill="#a0522d"/>
    <path d="M34 168q42-20 86 4v28q-44-24-86-4Z" fill="url(#p)"/>
    <path d="M206 168q-42-20-86 4v28q44-24 86-4Z" fill="url(#p)"/>
    <path d="M120 172v28" stroke="#d9c29a" stroke-width="2"/>
    <path d="M48 172q30-10 60 2M48 182q30-10 60 2M132 174q30-12 60-2M132 184q30-12 60-2" stroke="#d8c3a0" stroke-width="2" fill="none"/>
    <path d="M120 168c-6-20-20-30-14-52M120 168c8-24 24-30 16-58" stroke="#ffe27a" stroke-width="2" fill="none" stroke-dasharray="3 5" opacity=".8"/>`,
  ),
};

// Room backgrounds, upright.
const BACKGROUNDS: Record<string, string> = {
  bg_night: svg(
    360,
    780,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0d1030"/><stop offset=".7" stop-color="#2b1f66"/><stop offset="1" stop-color="#5b2f7a"/></linearGradient></defs>
    <rect width="360" height="780" fill="url(#b)"/>${stars(360, 520, 90, 3)}
    <circle cx="276" cy="120" r="40" fill="#fff1c1" opacity=".95"/><circle cx="292" cy="108" r="38" fill="#141437"/>
    <path d="M0 650h40v-80h30v50h26v-110h44v90h22v-60h36v100h30v-140h40v120h28v-70h30v50h34v150H0Z" fill="#17133a"/>
    <g fill="#ffd36b" opacity=".8"><rect x="104" y="530" width="6" height="8"/><rect x="120" y="560" width="6" height="8"/><rect x="232" y="520" width="6" height="8"/><rect x="246" y="550" width="6" height="8"/><rect x="180" y="600" width="6" height="8"/><rect x="54" y="600" width="6" height="8"/><rect x="300" y="620" width="6" height="8"/></g>
    <rect y="700" width="360" height="80" fill="#100d2b"/>`,
  ),
  bg_stage: svg(
    360,
    780,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a0b3d"/><stop offset="1" stop-color="#5a1340"/></linearGradient>
    <linearGradient id="c" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#8e1538"/><stop offset=".5" stop-color="#c2264f"/><stop offset="1" stop-color="#7a0f2e"/></linearGradient>
    <linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe9b0" stop-opacity=".55"/><stop offset="1" stop-color="#ffe9b0" stop-opacity="0"/></linearGradient></defs>
    <rect width="360" height="780" fill="url(#b)"/>
    <path d="M90 0L10 640h160Z" fill="url(#s)"/><path d="M270 0L190 640h160Z" fill="url(#s)"/>
    <path d="M0 0h70q-10 300 20 780H0Z" fill="url(#c)"/><path d="M360 0h-70q10 300-20 780h90Z" fill="url(#c)"/>
    <path d="M0 0h360v46q-45 22-90 0q-45 22-90 0q-45 22-90 0q-45 22-90 0Z" fill="#a81c44"/>
    <ellipse cx="180" cy="700" rx="210" ry="60" fill="#3a0d2a"/><ellipse cx="180" cy="690" rx="150" ry="34" fill="#ffe9b0" opacity=".12"/>
    ${sparkle(120, 200, 8, "#ffe9b0", 0.7)}${sparkle(250, 280, 6, "#fff", 0.6)}${sparkle(180, 140, 5, "#fff", 0.6)}`,
  ),
  bg_garden: svg(
    360,
    780,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d2b5a"/><stop offset=".6" stop-color="#3e5a8a"/><stop offset="1" stop-color="#8a6aa8"/></linearGradient></defs>
    <rect width="360" height="780" fill="url(#b)"/>${stars(360, 360, 60, 5)}
    <path d="M0 560q90-70 180-20t180-10v250H0Z" fill="#2f5d50"/><path d="M0 620q120-60 220-10t140-20v190H0Z" fill="#244a40"/>
    <path d="M0 680q100-40 200 0t160-10v110H0Z" fill="#1b3a32"/>
    <g fill="#163028"><circle cx="60" cy="560" r="40"/><rect x="56" y="560" width="8" height="70"/><circle cx="300" cy="540" r="52"/><rect x="295" y="540" width="10" height="90"/></g>
    <path d="M20 420q170 60 320 0" stroke="#f3e3b0" stroke-width="1.5" fill="none" opacity=".7"/>
    <g><circle cx="70" cy="440" r="11" fill="#ffb347"/><circle cx="140" cy="458" r="11" fill="#ff7aa2"/><circle cx="210" cy="458" r="11" fill="#ffd86b"/><circle cx="280" cy="440" r="11" fill="#8fd3ff"/></g>
    <g opacity=".35"><circle cx="70" cy="440" r="22" fill="#ffb347"/><circle cx="140" cy="458" r="22" fill="#ff7aa2"/><circle cx="210" cy="458" r="22" fill="#ffd86b"/><circle cx="280" cy="440" r="22" fill="#8fd3ff"/></g>`,
  ),
};

// The default avatars a new profile starts with, by gender: a soft silhouette on the gender's colours.
const defaultAvatar = (from: string, to: string, hair: string) =>
  svg(
    192,
    192,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="192" height="192" fill="url(#b)"/><circle cx="40" cy="38" r="22" fill="#fff" opacity=".16"/><circle cx="160" cy="150" r="34" fill="#fff" opacity=".1"/>
    <path d="M30 192c4-40 32-62 66-62s62 22 66 62Z" fill="#fff" opacity=".92"/>
    <circle cx="96" cy="84" r="36" fill="#fff"/>${hair}`,
  );

/**
 * The keys become file names, default_boy.png and so on, so changing one renames the picture. The
 * hair is drawn last, over the head; an empty hair string leaves the bare silhouette.
 */
const DEFAULT_AVATARS: Record<string, string> = {
  boy: defaultAvatar(
    "#5b8cff",
    "#7657f8",
    `<path d="M60 80c0-26 16-38 36-38s36 12 36 38c-8-10-20-14-36-14s-28 4-36 14Z" fill="#e3e9ff"/>`,
  ),
  girl: defaultAvatar(
    "#ff8fb8",
    "#c86bfa",
    `<path d="M58 96c-4-34 12-56 38-56s42 22 38 56c-6-18-18-28-38-28s-32 10-38 28Z" fill="#ffe3f0"/><path d="M58 96q-6 24 6 38l8-36Z M134 96q6 24-6 38l-8-36Z" fill="#ffe3f0"/>`,
  ),
  unknow: defaultAvatar("#9b8cff", "#6d4cf6", ""),
};

// ---------------------------------------------------------------------------------------------------------------
// The party home's banners, 750 by 220, in each language of the app ("" is English).

interface BannerTexts {
  /**
   * Drawn as one line of size 22 from x = 50. SVG text does not wrap, so a long translation runs
   * on towards the die on the right.
   */
  gamesLine: string;
  /**
   * Centred on x = 123 in a button 150 wide that does not grow with its text.
   */
  gamesButton: string;
  /**
   * Set at size 52 up to 11 characters and at 42 beyond that: "Party Week" has 10 and stays large,
   * "Semana de fiesta" has 16 and gets the smaller size.
   */
  partyTitle: string;
  /**
   * One unwrapped line of size 22 from x = 50, which has to end before the balloons.
   */
  partyLine: string;
  /**
   * Centred on x = 133 in a button 170 wide that keeps its width whatever the text.
   */
  partyButton: string;
}

/**
 * The key becomes the suffix of the file name, and the empty key gives none. The texts go into the
 * SVG markup as they are, so an ampersand or a less-than sign would have to be written as an
 * entity. A new language needs only another entry here, as main draws both banners for each one.
 */
const BANNER_TEXTS: Record<string, BannerTexts> = {
  "": {
    gamesLine: "Spin the stars, win diamonds",
    gamesButton: "Play now",
    partyTitle: "Party Week",
    partyLine: "Open a room, bring your friends",
    partyButton: "Join the fun",
  },
  es: {
    gamesLine: "Gira las estrellas, gana diamantes",
    gamesButton: "Jugar",
    partyTitle: "Semana de fiesta",
    partyLine: "Abre una sala, trae a tus amigos",
    partyButton: "Únete",
  },
  pt: {
    gamesLine: "Gire as estrelas, ganhe diamantes",
    gamesButton: "Jogar",
    partyTitle: "Semana da festa",
    partyLine: "Abra uma sala, traga seus amigos",
    partyButton: "Participe",
  },
};

/**
 * Builds the pair of banners for one language; the keys are the first part of the file names. The
 * title "Lucky Stars" is written into the drawing and stays the same in every language, while the
 * party title comes from the texts.
 */
const banners = (t: BannerTexts): Record<string, string> => ({
  games: svg(
    750,
    220,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a1670"/><stop offset="1" stop-color="#7b2cbf"/></linearGradient>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe27a"/><stop offset="1" stop-color="#f7a932"/></linearGradient></defs>
    <rect width="750" height="220" fill="url(#b)"/>${stars(750, 220, 50, 21)}
    <circle cx="640" cy="110" r="120" fill="#fff" opacity=".06"/><circle cx="640" cy="110" r="80" fill="#fff" opacity=".06"/>
    <text x="48" y="88" ${BOLD} font-size="50" fill="url(#g)">Lucky Stars</text>
    <text x="50" y="124" ${BOLD} font-size="22" fill="#e9dcff">${t.gamesLine}</text>
    <rect x="48" y="140" width="150" height="40" rx="20" fill="#ffb547"/><text x="123" y="167" ${BOLD} font-size="20" fill="#3a1b00" text-anchor="middle">${t.gamesButton}</text>
    <g transform="rotate(-12 600 100)"><rect x="548" y="48" width="104" height="104" rx="22" fill="#fff"/>
    <g fill="#7b2cbf"><circle cx="574" cy="74" r="10"/><circle cx="626" cy="74" r="10"/><circle cx="600" cy="100" r="10"/><circle cx="574" cy="126" r="10"/><circle cx="626" cy="126" r="10"/></g></g>
    ${sparkle(690, 44, 20, "#ffe27a")}${sparkle(520, 176, 14, "#ffe27a")}${sparkle(700, 176, 10, "#fff")}
    <circle cx="470" cy="60" r="16" fill="url(#g)"/><circle cx="470" cy="60" r="10" fill="none" stroke="#c77d12" stroke-width="3"/>`,
  ),
  party_week: svg(
    750,
    220,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff4f8b"/><stop offset="1" stop-color="#ff9f45"/></linearGradient></defs>
    <rect width="750" height="220" fill="url(#b)"/>
    <g opacity=".9"><rect x="530" y="12" width="10" height="22" rx="3" fill="#fff3c4" transform="rotate(30 535 23)"/><rect x="716" y="178" width="10" height="22" rx="3" fill="#7657f8" transform="rotate(-20 721 189)"/><rect x="514" y="176" width="10" height="22" rx="3" fill="#fff" transform="rotate(60 519 187)"/><rect x="716" y="20" width="10" height="22" rx="3" fill="#34d1bf" transform="rotate(15 721 31)"/><circle cx="640" cy="196" r="6" fill="#fff"/><circle cx="660" cy="18" r="5" fill="#7657f8"/></g>
    <g><ellipse cx="610" cy="86" rx="38" ry="46" fill="#7657f8"/><path d="M610 132l-6 10h12Z" fill="#7657f8"/><path d="M610 142q-10 30 6 60" stroke="#fff" stroke-width="2" fill="none"/>
    <ellipse cx="672" cy="104" rx="32" ry="40" fill="#ffe27a"/><path d="M672 144l-5 9h10Z" fill="#ffe27a"/><path d="M672 153q10 25-4 50" stroke="#fff" stroke-width="2" fill="none"/>
    <ellipse cx="560" cy="118" rx="28" ry="34" fill="#34d1bf"/><path d="M560 152l-5 8h10Z" fill="#34d1bf"/><path d="M560 160q-8 20 4 44" stroke="#fff" stroke-width="2" fill="none"/>
    <ellipse cx="598" cy="70" rx="10" ry="14" fill="#fff" opacity=".35"/><ellipse cx="662" cy="88" rx="8" ry="12" fill="#fff" opacity=".45"/></g>
    <text x="48" y="86" ${BOLD} font-size="${t.partyTitle.length > 11 ? 42 : 52}" fill="#fff">${t.partyTitle}</text>
    <text x="50" y="122" ${BOLD} font-size="22" fill="#fff3e6">${t.partyLine}</text>
    <rect x="48" y="138" width="170" height="40" rx="20" fill="#fff"/><text x="133" y="165" ${BOLD} font-size="20" fill="#ff4f8b" text-anchor="middle">${t.partyButton}</text>`,
  ),
});

// ---------------------------------------------------------------------------------------------------------------
// Photos of the demo posts, 4:3.

const MOMENTS: Record<string, string> = {
  harbour: svg(
    640,
    480,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b2a78"/><stop offset=".45" stop-color="#e0607e"/><stop offset=".7" stop-color="#ffb36b"/></linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f08a6c"/><stop offset="1" stop-color="#2a2560"/></linearGradient>
    <radialGradient id="sun"><stop offset="0" stop-color="#fff4c2"/><stop offset=".6" stop-color="#ffd27a"/><stop offset="1" stop-color="#ffb36b" stop-opacity="0"/></radialGradient></defs>
    <rect width="640" height="300" fill="url(#sky)"/><circle cx="320" cy="290" r="110" fill="url(#sun)"/><circle cx="320" cy="296" r="46" fill="#fff1c0"/>
    <rect y="296" width="640" height="184" fill="url(#sea)"/>
    <g fill="#fff1c0" opacity=".7"><rect x="270" y="316" width="100" height="4" rx="2"/><rect x="290" y="336" width="60" height="4" rx="2"/><rect x="300" y="356" width="40" height="3" rx="2"/></g>
    <path d="M0 300h150v-40h20v-30h16v30h40v40h30v-14h24v14H0Z" fill="#2a1f4a"/>
    <g fill="#1d1638"><path d="M420 350h120l-14 22h-94Z"/><rect x="476" y="270" width="4" height="80"/><path d="M480 276l44 66h-44Z" fill="#f6efe6" opacity=".9"/><path d="M476 290l-34 52h34Z" fill="#efe4da" opacity=".8"/></g>
    <g fill="#1d1638"><path d="M90 400h90l-10 16h-70Z"/><rect x="130" y="346" width="3" height="54"/><path d="M133 350l30 46h-30Z" fill="#f6efe6" opacity=".8"/></g>
    <path d="M560 120q10-8 20 0q10-8 20 0M200 90q8-6 16 0q8-6 16 0" stroke="#2a1f4a" stroke-width="3" fill="none"/>`,
  ),
  karaoke: svg(
    640,
    480,
    `<defs><radialGradient id="b" cx=".5" cy=".4" r=".8"><stop offset="0" stop-color="#5a1d8f"/><stop offset="1" stop-color="#140a2e"/></radialGradient>
    <radialGradient id="h" cx=".35" cy=".3" r=".75"><stop offset="0" stop-color="#fff"/><stop offset=".5" stop-color="#c9c9d6"/><stop offset="1" stop-color="#6f6f84"/></radialGradient></defs>
    <rect width="640" height="480" fill="url(#b)"/>
    <g fill="none" stroke-width="6" stroke-linecap="round"><path d="M60 420L200 60" stroke="#ff4fa3" opacity=".45"/><path d="M580 420L440 60" stroke="#41d6ff" opacity=".45"/></g>
    <rect x="130" y="48" width="380" height="84" rx="42" fill="none" stroke="#ff4fa3" stroke-width="6"/><text x="320" y="106" ${BOLD} font-size="46" fill="#ffd1ea" text-anchor="middle">KARAOKE</text>
    <g transform="rotate(18 320 300)"><rect x="302" y="270" width="36" height="170" rx="14" fill="#2b2b38"/><rect x="296" y="262" width="48" height="18" rx="6" fill="#f6c24b"/><circle cx="320" cy="220" r="58" fill="url(#h)"/>
    <path d="M268 204h104M266 222h108M272 240h96M284 186h72" stroke="#8d8da3" stroke-width="2.5" opacity=".6"/></g>
    ${note(130, 250, 22, "#41d6ff")}${note(500, 220, 26, "#ff9fd0")}${note(540, 350, 16, "#ffe27a")}${note(100, 380, 14, "#fff")}
    ${sparkle(210, 170, 12, "#fff")}${sparkle(460, 300, 10, "#ffe27a")}`,
  ),
  coffee: svg(
    640,
    480,
    `<defs><linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6e7d4"/><stop offset="1" stop-color="#e7cfb1"/></linearGradient>
    <linearGradient id="t" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a86b3c"/><stop offset="1" stop-color="#7a4a27"/></linearGradient></defs>
    <rect width="640" height="300" fill="url(#w)"/><rect x="440" y="40" width="150" height="180" rx="6" fill="#cfe6f2"/><path d="M515 40v180M440 130h150" stroke="#f6e7d4" stroke-width="8"/>
    <path d="M470 220q20-60 45-30q25-40 45 30Z" fill="#6fa86a"/><rect x="490" y="212" width="50" height="30" rx="6" fill="#d46a4a"/>
    <rect y="300" width="640" height="180" fill="url(#t)"/><path d="M0 330h640M0 380h640M0 430h640" stroke="#6b3f20" stroke-width="2" opacity=".35"/>
    <g transform="translate(96 110) scale(0.7)">${[130, 320, 510]
      .map(
        (x, i) =>
          `<ellipse cx="${x}" cy="${376 - i * 6}" rx="86" ry="18" fill="#fff" opacity=".9"/><path d="M${x - 58} ${300 - i * 6}h116l-12 70a20 20 0 0 1-20 16h-52a20 20 0 0 1-20-16Z" fill="${["#ffffff", "#7657f8", "#ffb547"][i]}"/><path d="M${x + 56} ${318 - i * 6}q34 4 26 30q-8 18-34 14" stroke="${["#ffffff", "#7657f8", "#ffb547"][i]}" stroke-width="9" fill="none"/><ellipse cx="${x}" cy="${300 - i * 6}" rx="58" ry="11" fill="#6b3a1c"/><ellipse cx="${x}" cy="${300 - i * 6}" rx="30" ry="5" fill="#c98b5a"/><path d="M${x - 14} ${280 - i * 6}q-10-20 4-36t2-36M${x + 12} ${282 - i * 6}q-10-20 4-36t2-36" stroke="#fff" stroke-width="4" fill="none" opacity=".55" stroke-linecap="round"/>`,
      )
      .join("")}</g>`,
  ),
};

// ---------------------------------------------------------------------------------------------------------------
// Gift effects: the still pictures a room shows for a moment, and the sprites of the SVGA movies.

const glow = (id: string, colour: string) =>
  `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity=".75"/><stop offset=".55" stop-color="${colour}" stop-opacity=".25"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`;

/**
 * Twelve thin wedges from the centre out to radius r, to be laid between the glow and the gift.
 */
const rays = (cx: number, cy: number, r: number, colour: string) =>
  Array.from({ length: 12 }, (_, i) => {
    // Wedges stand 30 degrees apart, and 0.09 radians to either side make each one about 10
    // degrees wide, which leaves gaps of about 20. As y grows downward in SVG, i = 3 points
    // straight down.
    const a = (i * Math.PI) / 6;
    const a1 = a - 0.09;
    const a2 = a + 0.09;
    return `<path d="M${cx} ${cy}L${(cx + Math.cos(a1) * r).toFixed(1)} ${(cy + Math.sin(a1) * r).toFixed(1)}L${(cx + Math.cos(a2) * r).toFixed(1)} ${(cy + Math.sin(a2) * r).toFixed(1)}Z" fill="${colour}" opacity=".22"/>`;
  }).join("");

/**
 * Drawn for the 300-pixel square of stillEffect and used again in GIFT_ICONS, where a viewBox cuts
 * out x 50 to 250 and y 56 to 256. The stem ends at 250 and its round cap at 254.5, so there is
 * hardly any room left below; anything drawn further out would show in the effect and be cut off
 * in the icon.
 */
const ROSE = `<g><path d="M150 250V150" stroke="#1f8a5b" stroke-width="9" stroke-linecap="round"/>
  <path d="M150 206c-26-2-42-16-46-34 20-2 38 8 46 24Z" fill="#27a36b"/><path d="M150 222c24-4 38-18 40-34-18 0-34 10-40 26Z" fill="#1f8a5b"/>
  <circle cx="150" cy="112" r="48" fill="#e11d48"/><path d="M112 104c10-30 66-34 78 0-8 28-68 30-78 0Z" fill="#be123c"/>
  <path d="M126 100c8-18 40-20 50 0-6 16-42 18-50 0Z" fill="#9f1239"/><path d="M140 98c4-8 18-8 22 0-4 8-18 8-22 0Z" fill="#881337"/>
  <path d="M104 118c4 26 24 40 46 40s42-14 46-40c-10 18-26 26-46 26s-36-8-46-26Z" fill="#f43f5e"/></g>`;

/**
 * Carries its own gradient, as the same markup has to work both inside stillEffect and alone as an
 * icon. The heart reaches from the lobes down to 156 + 0.9 × 82 = 229.8, inside the icon's view,
 * which ends at 264.
 */
const HEART = `<defs><linearGradient id="hg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7aa8"/><stop offset="1" stop-color="#e0245e"/></linearGradient></defs>
  <path d="${heartPath(150, 156, 82)}" fill="url(#hg)"/><path d="M104 110c10-18 32-22 44-6-18-2-32 4-44 20Z" fill="#fff" opacity=".55"/>`;

/**
 * The gradient ids have to differ from each other and from "gl", which stillEffect adds to the
 * same document. The white dash pattern of 40 and 360 nearly equals the circle's length of about
 * 402, so it shows as one short highlight instead of a dashed ring. The box over the ring's top
 * edge comes last, to cover the joint with the stone.
 */
const RING = `<defs><linearGradient id="rg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe27a"/><stop offset=".5" stop-color="#f7a932"/><stop offset="1" stop-color="#c77d12"/></linearGradient>
  <linearGradient id="dg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e0f7ff"/><stop offset=".5" stop-color="#7fd3ff"/><stop offset="1" stop-color="#3b82f6"/></linearGradient></defs>
  <circle cx="150" cy="180" r="64" fill="none" stroke="url(#rg)" stroke-width="18"/><circle cx="150" cy="180" r="64" fill="none" stroke="#fff" stroke-width="3" opacity=".5" stroke-dasharray="40 360"/>
  <path d="M150 64l38 30-38 44-38-44Z" fill="url(#dg)"/><path d="M112 94h76M150 64l-14 30 14 44 14-44Z" stroke="#fff" stroke-width="2" fill="none" opacity=".7"/>
  <rect x="132" y="112" width="36" height="12" rx="4" fill="url(#rg)"/>`;

/**
 * The clock's hands and hub follow the dial, as later shapes cover earlier ones. "+5" is anchored
 * at its right end, so a longer text would grow to the left, towards the clock. In the gift icon
 * it remains real text, so its font is chosen wherever that SVG is shown.
 */
const TIME_CARD = `<defs><linearGradient id="cg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4c3bb8"/><stop offset="1" stop-color="#1e1650"/></linearGradient></defs>
  <rect x="60" y="84" width="180" height="132" rx="22" fill="url(#cg)"/><rect x="60" y="84" width="180" height="132" rx="22" fill="none" stroke="#8f7bff" stroke-width="4"/>
  <circle cx="150" cy="150" r="46" fill="#fff7e0"/><circle cx="150" cy="150" r="46" fill="none" stroke="#f7a932" stroke-width="8"/>
  <path d="M150 150V122M150 150l20 12" stroke="#1e1650" stroke-width="7" stroke-linecap="round"/><circle cx="150" cy="150" r="5" fill="#1e1650"/>
  <text x="216" y="204" ${BOLD} font-size="22" fill="#ffe27a" text-anchor="end">+5</text>`;

/** A still gift effect: the gift large, with a soft glow, rays and sparkles around it. */
const stillEffect = (colour: string, body: string) =>
  svg(
    300,
    300,
    `<defs>${glow("gl", colour)}</defs><circle cx="150" cy="150" r="150" fill="url(#gl)"/>${rays(150, 150, 150, colour)}${body}
    ${sparkle(56, 70, 14, "#fff")}${sparkle(246, 92, 10, "#fff")}${sparkle(236, 236, 14, "#fff3c4")}${sparkle(60, 228, 9, "#fff")}`,
  );

/**
 * The keys name the PNG files in effects/. Each key of GIFT_ICONS is found either here or in
 * MOVIES, so a new gift needs its icon there and its effect in one of these two tables.
 */
const STILL_EFFECTS: Record<string, string> = {
  rose: stillEffect("#ff5c8a", ROSE),
  heart: stillEffect("#ff4f8b", HEART),
  ring: stillEffect("#ffd36b", RING),
  time_card: stillEffect("#8f7bff", TIME_CARD),
};

/** Sprite pictures of the movies, each drawn on its own transparent square. */
const SPRITES: Record<string, { size: [number, number]; svg: string }> = {
  lips: {
    size: [160, 100],
    svg: `<defs><linearGradient id="lg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff4f7b"/><stop offset="1" stop-color="#c8103f"/></linearGradient></defs>
      <path d="M6 50C26 22 52 12 68 22q12 8 12 8t12-8c16-10 42 0 62 28-22 32-48 46-74 46S28 82 6 50Z" fill="url(#lg)"/>
      <path d="M10 50q70 12 140 0" stroke="#8f0a2e" stroke-width="4" fill="none"/><path d="M40 66q30 16 70 0" stroke="#fff" stroke-width="5" opacity=".35" fill="none" stroke-linecap="round"/>`,
  },
  heart: {
    size: [48, 44],
    svg: `<path d="${heartPath(24, 22, 22)}" fill="#ff4f8b"/><path d="M12 12c3-5 9-6 12-2-5 0-9 2-12 6Z" fill="#fff" opacity=".6"/>`,
  },
  heart_gold: {
    size: [48, 44],
    svg: `<path d="${heartPath(24, 22, 22)}" fill="#ffc247"/><path d="M12 12c3-5 9-6 12-2-5 0-9 2-12 6Z" fill="#fff" opacity=".6"/>`,
  },
  sparkle: { size: [40, 40], svg: sparkle(20, 20, 19, "#fff3c4") },
  sparkle_pink: { size: [40, 40], svg: sparkle(20, 20, 19, "#ffc2dd") },
  teddy: {
    size: [180, 180],
    svg: `<g fill="#b9773f"><circle cx="46" cy="40" r="24"/><circle cx="134" cy="40" r="24"/><ellipse cx="90" cy="136" rx="56" ry="44"/><circle cx="38" cy="132" r="18"/><circle cx="142" cy="132" r="18"/><circle cx="60" cy="170" r="16"/><circle cx="120" cy="170" r="16"/></g>
      <g fill="#f1c48c"><circle cx="46" cy="40" r="12"/><circle cx="134" cy="40" r="12"/><ellipse cx="90" cy="142" rx="30" ry="26"/></g>
      <circle cx="90" cy="76" r="50" fill="#c98746"/><ellipse cx="90" cy="92" rx="24" ry="18" fill="#f1c48c"/>
      <circle cx="72" cy="68" r="6" fill="#2b1b12"/><circle cx="108" cy="68" r="6" fill="#2b1b12"/><circle cx="74" cy="66" r="2" fill="#fff"/><circle cx="110" cy="66" r="2" fill="#fff"/>
      <ellipse cx="90" cy="86" rx="9" ry="6" fill="#2b1b12"/><path d="M82 98q8 8 16 0" stroke="#2b1b12" stroke-width="3" fill="none" stroke-linecap="round"/>
      <path d="M66 120l24 10 24-10-6 18-18-6-18 6Z" fill="#e11d48"/><circle cx="90" cy="128" r="6" fill="#be123c"/>`,
  },
  castle: {
    size: [220, 200],
    svg: `<defs><linearGradient id="cw" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a58bff"/><stop offset="1" stop-color="#6d4cf6"/></linearGradient></defs>
      <g fill="url(#cw)"><rect x="20" y="70" width="44" height="130"/><rect x="156" y="70" width="44" height="130"/><rect x="58" y="104" width="104" height="96"/><rect x="86" y="46" width="48" height="154"/></g>
      <g fill="#ff6fa8"><path d="M14 72l28-46 28 46Z"/><path d="M150 72l28-46 28 46Z"/><path d="M80 48l30-44 30 44Z"/></g>
      <g fill="#6d4cf6"><rect x="58" y="94" width="14" height="12"/><rect x="82" y="94" width="0" height="0"/><rect x="148" y="94" width="14" height="12"/></g>
      <path d="M92 200v-40a18 18 0 0 1 36 0v40Z" fill="#3b2a78"/>
      <g fill="#ffe27a"><rect x="34" y="110" width="16" height="22" rx="8"/><rect x="170" y="110" width="16" height="22" rx="8"/><rect x="102" y="80" width="16" height="24" rx="8"/></g>
      <path d="M110 4v-4" stroke="#fff"/>`,
  },
  burst: {
    size: [80, 80],
    svg:
      Array.from({ length: 10 }, (_, i) => {
        // Ten dots, 36 degrees apart on a circle of radius 30. With their own radius of 5 they
        // reach 35 from the centre, inside the 80-pixel square.
        const a = (i * Math.PI) / 5;
        // The four colours repeat around the circle. The last dot, i = 9, takes the second colour
        // and the first dot the first one, so neighbours differ where the circle closes as well.
        return `<circle cx="${(40 + Math.cos(a) * 30).toFixed(1)}" cy="${(40 + Math.sin(a) * 30).toFixed(1)}" r="5" fill="${["#ffe27a", "#ff7aa8", "#8fd3ff", "#b9f27a"][i % 4]}"/>`;
      }).join("") + sparkle(40, 40, 14, "#fff"),
  },
};

/**
 * Frames a second of the movies. main multiplies it by SECONDS to get the frame count and also
 * hands it to spriteMovie; the two uses have to agree, or a movie would run for another time than
 * the table says.
 */
const FPS = 20;
/**
 * Side of the movies' square stage. The places in MOVIES are literal numbers for a stage of 300,
 * with 150 as its middle, so another size would mean placing the sprites anew.
 */
const SIZE = 300;

/** `count` frames, each placed by `at(t)` with t from 0 to 1 over the movie. */
const track = (count: number, at: (t: number, f: number) => SpritePlace | undefined) =>
  Array.from({ length: count }, (_, f) => at(f / Math.max(1, count - 1), f));

/**
 * Fast at first and slow at the end: halfway through it has already covered 1 - 0.5 ** 3 = 0.875
 * of the way. Input outside 0 to 1 is held at the ends, so a movement stays at its goal once it
 * gets there.
 */
const ease = (t: number) => 1 - (1 - Math.min(1, Math.max(0, t))) ** 3;
/** 0 before `from`, rising to 1 at `to`. */
const ramp = (t: number, from: number, to: number) => Math.min(1, Math.max(0, (t - from) / (to - from)));

/**
 * Pairs a picture with its places, one entry a frame, where undefined means that the sprite is not
 * shown in that frame. The width and height come from SPRITES, the same table main renders the
 * pictures from, so the two cannot drift apart. The name has to be a key of that table; any other
 * makes the lookup throw.
 */
function sprite(image: string, frames: readonly (SpritePlace | undefined)[]): MovieSprite {
  const [width, height] = SPRITES[image].size;
  return { image, width, height, frames };
}

/** Hearts rising from the bottom, each starting a little later, swaying and fading out at the top. */
function risingHearts(count: number, frames: number, images: string[]): MovieSprite[] {
  // The images are dealt out in turn. With the kiss's list of three, hearts 1, 4 and 7 are the
  // golden ones.
  return Array.from({ length: count }, (_, i) =>
    sprite(
      images[i % images.length],
      track(frames, (t) => {
        // The heart's own time, 0 to 1, over half of the movie. Starts are spread over the first
        // half: of 8 hearts, number 4 flies from 0.25 to 0.75 and the last one from 0.4375 to
        // 0.9375, so each is gone before the movie ends.
        const local = (t - (i / count) * 0.5) / 0.5;
        // Outside its flight the heart has no place at all, otherwise it would wait in view at the
        // bottom or go on past the top.
        if (local < 0 || local > 1) return undefined;
        // Steps of 53 wrapped at 220 scatter the starting points without chance: heart 5 gets 265
        // % 220 = 45 and so starts from 85. The sway adds at most 14 either way, so x stays
        // between 26 and 274, and adding i keeps the hearts from swaying in step.
        const x = 40 + ((i * 53) % 220) + Math.sin(local * 6 + i) * 14;
        // Each heart climbs from 290 to 30, is largest halfway at 1.1 and shrinks back to 0.6. The
        // squared fade keeps it mostly visible for long: alpha is still 0.75 at half height and
        // then drops quickly to 0.
        return {
          x,
          y: 290 - local * 260,
          scale: 0.6 + 0.5 * Math.sin(local * Math.PI),
          alpha: 1 - local ** 2,
        };
      }),
    ),
  );
}

/** The movies: a kiss blown with hearts, a teddy that jumps in, a castle rising under fireworks. */
const MOVIES: Record<string, (frames: number) => MovieSprite[]> = {
  // The hearts and the lips share one clock t, so the hearts start while the lips are still
  // growing and are all gone by 0.9375, as the lips fade from 0.85 on.
  kiss: (n) => [
    ...risingHearts(8, n, ["heart", "heart_gold", "heart"]),
    sprite(
      "lips",
      track(n, (t) => {
        // Grows the lips from scale 0.3 to 1.2 within the first quarter; the same value turns them
        // from a slight tilt to level, so both movements end together.
        const pop = ease(ramp(t, 0, 0.25));
        // Four beats over the movie, 8 percent up and down. At most this gives 1.2 × 1.08 = 1.296,
        // which makes the 160-pixel lips about 207 wide, well inside the stage.
        const beat = 1 + 0.08 * Math.sin(t * Math.PI * 8);
        return {
          x: 150,
          y: 150,
          scale: (0.3 + 0.9 * pop) * beat,
          angle: -0.1 + 0.1 * pop,
          alpha: 1 - ramp(t, 0.85, 1),
        };
      }),
    ),
  ],
  // The teddy lands first, at 0.3, and the hearts and sparkles start from that moment on, so
  // changing the landing time means moving their starts too.
  teddy: (n) => [
    sprite(
      "teddy",
      track(n, (t) => {
        // The fall takes y from -60, above the stage, to 160. Half of the time, t = 0.15, already
        // gives 0.875 of the way, y = 132.5, so the landing is soft.
        const fall = ease(ramp(t, 0, 0.3));
        // Three hops of up to 24 between 0.3 and 0.9. The ramp is held at 0 before and at 1 after,
        // where the sine is 0, so the hops join the fall and the final stand without a jump. At t
        // = 0.4 the ramp is 1/6, the sine 1, and the teddy is at 160 - 24 = 136.
        const hop = Math.abs(Math.sin(ramp(t, 0.3, 0.9) * Math.PI * 3)) * 24;
        // Besides falling and hopping the teddy rocks three times over the whole movie, and it
        // fades out only after the last hop has ended.
        return {
          x: 150,
          y: -60 + fall * 220 - hop,
          scale: 1,
          angle: Math.sin(t * Math.PI * 6) * 0.08,
          alpha: 1 - ramp(t, 0.9, 1),
        };
      }),
    ),
    ...Array.from({ length: 6 }, (_, i) =>
      sprite(
        i % 2 ? "heart" : "sparkle_pink",
        track(n, (t) => {
          // Each of the six starts 0.06 after the one before but ends only 0.04 after it: number 0
          // flies from 0.3 to 0.75, number 5 from 0.6 to 0.95, so later ones are quicker.
          const local = ramp(t, 0.3 + i * 0.06, 0.75 + i * 0.04);
          // The ramp is clamped, so exactly 0 means "not started" and exactly 1 means "over";
          // testing for values below 0 or above 1 would never hide the sprite.
          if (local <= 0 || local >= 1) return undefined;
          // One direction for each sprite, 60 degrees apart, around the spot where the teddy
          // lands.
          const a = (i / 6) * Math.PI * 2;
          // The distance grows from 60 to 140. As the vertical part is multiplied by 0.8, the ring
          // is a little flat, and x stays between 10 and 290.
          const r = 60 + local * 80;
          return {
            x: 150 + Math.cos(a) * r,
            y: 160 + Math.sin(a) * r * 0.8,
            scale: 0.5 + local * 0.6,
            alpha: 1 - local,
          };
        }),
      ),
    ),
  ],
  // The timing follows the castle: it has risen at 0.35, fades from 0.9, and bursts and sparkles
  // are fitted around these two moments.
  castle: (n) => [
    ...Array.from({ length: 8 }, (_, i) =>
      sprite(
        "burst",
        track(n, (t) => {
          // The remainder gives two bursts to each of four starts, 0.3, 0.44, 0.58 and 0.72.
          // Numbers 0 and 4 go off together, at different places.
          const start = 0.3 + (i % 4) * 0.14;
          // A burst lasts 0.2 and the starts are 0.14 apart, so a pair is still fading when the
          // next begins; the last pair is over at 0.92.
          const local = ramp(t, start, start + 0.2);
          if (local <= 0 || local >= 1) return undefined;
          // The wrapped multiples scatter the bursts the same way in every run, with x from 40 to
          // 259 and y from 40 to 149 at the most, the upper half of the stage. Number 4 gets 284 %
          // 220 = 64 and 148 % 110 = 38, so it stands at (104, 78).
          return {
            x: 40 + ((i * 71) % 220),
            y: 40 + ((i * 37) % 110),
            scale: 0.3 + local * 1.2,
            angle: local,
            alpha: 1 - local ** 2,
          };
        }),
      ),
    ),
    sprite(
      "castle",
      track(n, (t) => {
        // Climbs from y = 400, beyond the stage's lower edge, to 190 and grows by a tenth
        // meanwhile. The rise is over at 0.35, and after that only alpha changes.
        const rise = ease(ramp(t, 0, 0.35));
        return { x: 150, y: 400 - rise * 210, scale: 0.9 + 0.1 * rise, alpha: 1 - ramp(t, 0.9, 1) };
      }),
    ),
    ...Array.from({ length: 4 }, (_, i) =>
      sprite(
        "sparkle",
        track(n, (t, f) => {
          // The sparkles have fixed places on the risen castle, so they must not show while it is
          // still moving or already fading.
          if (t < 0.35 || t > 0.9) return undefined;
          // x and y are looked up by the sprite's number, so both lists need as many entries as
          // there are sparkles. The twinkling counts frames instead of t: |sin(f / 4 + i)| repeats
          // after about 12.6 frames, some 0.6 seconds, however long the movie is, and i shifts the
          // sparkles against each other.
          return {
            x: [70, 230, 110, 200][i],
            y: [190, 200, 120, 130][i],
            scale: 0.4 + 0.4 * Math.abs(Math.sin(f / 4 + i)),
            alpha: 0.9,
          };
        }),
      ),
    ),
  ],
};

/**
 * Length of each movie in seconds, under the same keys as MOVIES. At 20 frames a second this gives
 * 50, 60 and 80 frames. A movie without an entry would get a frame count of NaN, and track would
 * return an empty list for its sprites.
 */
const SECONDS: Record<string, number> = { kiss: 2.5, teddy: 3, castle: 4 };

/** The gift catalogue's pictures, as SVG: the effects' drawings on their own, framed square. */
const GIFT_ICONS: Record<string, string> = {
  rose: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="50 56 200 200">${ROSE}</svg>`,
  heart: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="40 44 220 220">${HEART}</svg>`,
  ring: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="50 56 200 200">${RING}</svg>`,
  time_card: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="50 50 200 200">${TIME_CARD}</svg>`,
  kiss: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="-10 -40 180 180">${SPRITES.lips.svg}</svg>`,
  teddy: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="-6 -6 192 192">${SPRITES.teddy.svg}</svg>`,
  castle: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="-10 -20 240 240">${SPRITES.castle.svg}</svg>`,
};

/**
 * Renders an SVG and writes it as a lossy WebP. The scale changes the density at which the drawing
 * is turned into pixels instead of enlarging finished ones, so edges stay sharp.
 */
async function webp(path: string, picture: string, scale = 1): Promise<void> {
  // sharp renders an SVG at 72 dots an inch by default, one pixel a unit. With scale 2 the density
  // is 144 and a 240 cover comes out at 480 by 480.
  const out = await sharp(Buffer.from(picture), { density: 72 * scale })
    .webp({ quality: 82, effort: 6 })
    .toBuffer();
  writeFileSync(path, out);
}

/**
 * Returns the bytes instead of writing them, since main both saves such pictures as files and puts
 * them into the movies. The palette limits a picture to 256 colours, transparency included, which
 * keeps the files small.
 */
async function png(picture: string, scale = 1): Promise<Buffer> {
  return sharp(Buffer.from(picture), { density: 72 * scale })
    .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
    .toBuffer();
}

/**
 * Writes one group of pictures after another and replaces files of the same name. Pictures that
 * were dropped from the tables are not deleted, so their old files stay behind. The sprites come
 * near the end because the movies need them as finished PNG bytes.
 */
async function main(): Promise<void> {
  // With recursive set, a folder that already exists is no error, so the script can be run again.
  // The gifts and avatars folders are not in this list and have to be there before the run.
  for (const folder of ["rooms", "banners", "moments", "effects"])
    mkdirSync(join(MEDIA, folder), { recursive: true });
  // The covers are the rooms' backgrounds too: drawn twice as large, for a whole screen.
  for (const [name, picture] of Object.entries(COVERS))
    await webp(join(MEDIA, "rooms", `${name}.webp`), picture, 2);
  // The icons skip sharp and are saved as SVG text, so they stay sharp at any size. Each one is a
  // complete svg element with a viewBox that frames the shared drawing.
  for (const [name, picture] of Object.entries(GIFT_ICONS))
    writeFileSync(join(MEDIA, "gifts", `${name}.svg`), `${picture}\n`);
  // These share the rooms folder with the covers, so the names of the two tables must not clash:
  // the covers are "1" to "3", the backgrounds begin with bg_. At scale 1 they come out at 360 by
  // 780.
  for (const [name, picture] of Object.entries(BACKGROUNDS))
    await webp(join(MEDIA, "rooms", `${name}.webp`), picture);
  // Three languages with two banners each make six files. The empty key is falsy, so the && yields
  // an empty string and the name is games.webp; "es" yields "_es" and games_es.webp.
  for (const [language, texts] of Object.entries(BANNER_TEXTS)) {
    for (const [name, picture] of Object.entries(banners(texts)))
      await webp(join(MEDIA, "banners", `${name}${language && `_${language}`}.webp`), picture);
  }
  for (const [name, picture] of Object.entries(MOMENTS))
    await webp(join(MEDIA, "moments", `${name}.webp`), picture);
  // Kept as PNG with a default_ prefix in front of the key, so "boy" becomes default_boy.png, 192
  // pixels square.
  for (const [name, picture] of Object.entries(DEFAULT_AVATARS))
    writeFileSync(join(MEDIA, "avatars", `default_${name}.png`), await png(picture));
  // The still effects and the movies land in the same folder and differ only by extension, .png
  // here and .svga below.
  for (const [name, picture] of Object.entries(STILL_EFFECTS))
    writeFileSync(join(MEDIA, "effects", `${name}.png`), await png(picture));

  // The rendered sprites by name. It has to be filled completely before the loop over MOVIES,
  // which picks its pictures from it.
  const images: Record<string, Buffer> = {};
  // Each sprite is rendered at exactly the size given in the table, on a transparent ground,
  // because svg adds no background.
  for (const [name, { size, svg: body }] of Object.entries(SPRITES))
    images[name] = await png(svg(size[0], size[1], body));
  for (const [name, sprites] of Object.entries(MOVIES)) {
    // Rounding gives a whole number of frames even when seconds times rate has a fraction; for the
    // kiss it is 2.5 × 20 = 50.
    const list = sprites(Math.round(SECONDS[name] * FPS));
    // Packs only the pictures this movie uses, each once. The kiss has nine sprites but needs
    // three pictures: heart, heart_gold and lips.
    const used = Object.fromEntries([...new Set(list.map((s) => s.image))].map((key) => [key, images[key]]));
    writeFileSync(join(MEDIA, "effects", `${name}.svga`), spriteMovie(SIZE, SIZE, FPS, used, list));
  }
}

// Waits at the top level, so an error in any step ends the script with a failure; files written
// before it remain.
await main();
