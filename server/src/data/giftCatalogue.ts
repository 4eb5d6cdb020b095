// The gifts users can receive, each with a picture drawn here (SVG, rendered to PNG at start).

export interface CatalogueGift {
  /**
   * The number that identifies a gift independently of its slug and position in the list. The
   * entries below run from 1 to 12, so the next one added takes 13.
   */
  id: number;
  /**
   * Must be unique as well: the picture's file name is built from it alone by `giftFileOf`, so two
   * gifts with one slug would share a file name, and changing a slug changes that name. Lower-case
   * letters and hyphens, as in "ice-cream", keep it plain in a path.
   */
  slug: string;
  /**
   * The gift's title, in Russian for every entry; it plays no part in the file name, so it can be
   * reworded freely.
   */
  name: string;
  /**
   * A complete SVG document rather than a fragment, since `picture` wraps each drawing; it is
   * built once, when the module loads.
   */
  svg: string;
}

/**
 * A closed outline that starts and ends at the bottom tip (128,196), with the notch between the
 * lobes at (128,90). Its points mirror each other around x = 128, so an edit on one side needs the
 * same on the other. It must stay above the catalogue, which reads it while the module loads.
 */
const HEART =
  "M128 196 C60 150 44 112 64 84 C82 60 114 64 128 90 C142 64 174 60 192 84 C212 112 196 150 128 196 Z";

/**
 * Puts a drawing on a rounded square with a diagonal gradient, `from` at the top left and `to` at
 * the bottom right. `body` goes in unescaped, so it has to be well-formed SVG in coordinates from
 * 0 to 256.
 */
function picture(from: string, to: string, body: string): string {
  // The background comes before the body because SVG paints in document order; swapped, it would
  // cover the drawing. Every picture uses the id "bg", which works while each is its own document,
  // but inlined together in one page they would clash over it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="256" height="256" rx="56" fill="url(#bg)"/>${body}</svg>`;
}

/**
 * Returns the `points` of a five-pointed star for a polygon, with `r` measured from the centre to
 * a tip.
 */
const star = (cx: number, cy: number, r: number) => {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Even steps are the tips, odd ones the inner corners at 45% of the radius: 88 gives 39.6.
    const radius = i % 2 === 0 ? r : r * 0.45;
    // SVG's y axis points down, so starting at minus a quarter turn puts the first tip on top. Ten
    // steps of 36 degrees make the full circle.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    // For star(128, 134, 88) the first two points are "128.0,46.0" and "151.3,102.0".
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`,
    );
  }
  // The first point isn't repeated at the end, as a polygon closes itself.
  return points.join(" ");
};

/**
 * Draws `n` evenly spaced lines from radius `inner` to radius `outer`, as markup ready to go into
 * a body; zero gives an empty string.
 */
const rays = (cx: number, cy: number, inner: number, outer: number, n: number) =>
  Array.from({ length: n }, (_, i) => {
    // The first ray points right, and the rest follow clockwise on screen; with 12 rays they stand
    // 30 degrees apart.
    const a = (i * 2 * Math.PI) / n;
    // The single space between x and y is what the `split` calls below cut at, so the separator
    // can't change on its own.
    const p = (r: number) =>
      `${(cx + r * Math.cos(a)).toFixed(1)} ${(cy + r * Math.sin(a)).toFixed(1)}`;
    // The first of the sun's rays runs from (198,128) to (232,128). Round caps add half the stroke
    // width, 6, at both ends, which still leaves a gap to the disc of radius 56.
    return `<line x1="${p(inner).split(" ")[0]}" y1="${p(inner).split(" ")[1]}" x2="${p(outer).split(" ")[0]}" y2="${p(outer).split(" ")[1]}" stroke="#fff3b0" stroke-width="12" stroke-linecap="round"/>`;
  }).join("");

/** Ids are stable: received gifts refer to them. Append, never renumber. */
export const GIFT_CATALOGUE: readonly CatalogueGift[] = [
  {
    id: 1,
    slug: "rose",
    name: "Роза",
    svg: picture(
      "#ffd1dc",
      "#ff8fab",
      `<path d="M128 120 L128 214" stroke="#2f9e44" stroke-width="10"/>
<path d="M128 178 C150 160 176 164 184 176 C164 190 144 188 128 178 Z" fill="#40c057"/>
<circle cx="128" cy="96" r="46" fill="#e03131"/><circle cx="108" cy="86" r="26" fill="#f03e3e"/>
<circle cx="148" cy="86" r="26" fill="#f03e3e"/><circle cx="128" cy="100" r="22" fill="#c92a2a"/>
<path d="M116 96 C122 80 138 80 142 94" stroke="#ffa8a8" stroke-width="5" fill="none"/>`,
    ),
  },
  {
    id: 2,
    slug: "heart",
    name: "Сердце",
    svg: picture(
      "#ffc9c9",
      "#fa5252",
      `<path d="${HEART}" fill="#e03131" stroke="#fff" stroke-width="8"/>
<path d="M84 98 C90 84 102 80 112 84" stroke="#ffe3e3" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    ),
  },
  {
    id: 3,
    slug: "star",
    name: "Звезда",
    svg: picture(
      "#3b5bdb",
      "#15aabf",
      `<polygon points="${star(128, 134, 88)}" fill="#ffd43b" stroke="#fab005" stroke-width="6" stroke-linejoin="round"/>`,
    ),
  },
  {
    id: 4,
    slug: "bear",
    name: "Мишка",
    svg: picture(
      "#fff4e6",
      "#ffc078",
      `<circle cx="76" cy="78" r="28" fill="#a0522d"/><circle cx="180" cy="78" r="28" fill="#a0522d"/>
<circle cx="76" cy="78" r="14" fill="#deb887"/><circle cx="180" cy="78" r="14" fill="#deb887"/>
<circle cx="128" cy="136" r="74" fill="#a0522d"/><ellipse cx="128" cy="166" rx="34" ry="26" fill="#deb887"/>
<circle cx="100" cy="124" r="9" fill="#212529"/><circle cx="156" cy="124" r="9" fill="#212529"/>
<ellipse cx="128" cy="154" rx="12" ry="9" fill="#212529"/>
<path d="M114 176 C122 184 134 184 142 176" stroke="#212529" stroke-width="5" fill="none" stroke-linecap="round"/>`,
    ),
  },
  {
    id: 5,
    slug: "cake",
    name: "Торт",
    svg: picture(
      "#e5dbff",
      "#b197fc",
      `<rect x="56" y="134" width="144" height="70" rx="14" fill="#f783ac"/>
<rect x="72" y="96" width="112" height="46" rx="12" fill="#fcc2d7"/>
<path d="M56 150 C76 166 96 138 116 154 C136 170 156 140 176 156 C188 164 196 156 200 150" stroke="#fff" stroke-width="8" fill="none"/>
<rect x="122" y="60" width="12" height="36" rx="4" fill="#74c0fc"/>
<path d="M128 32 C140 46 138 58 128 60 C118 58 116 46 128 32 Z" fill="#ffa94d"/>`,
    ),
  },
  {
    id: 6,
    slug: "diamond",
    name: "Бриллиант",
    svg: picture(
      "#c5f6fa",
      "#4dabf7",
      `<polygon points="72,100 100,64 156,64 184,100 128,196" fill="#e7f5ff" stroke="#1c7ed6" stroke-width="6" stroke-linejoin="round"/>
<polyline points="72,100 184,100" stroke="#1c7ed6" stroke-width="5" fill="none"/>
<polyline points="100,64 112,100 128,196 144,100 156,64" stroke="#1c7ed6" stroke-width="4" fill="none"/>`,
    ),
  },
  {
    id: 7,
    slug: "crown",
    name: "Корона",
    svg: picture(
      "#5f3dc4",
      "#9775fa",
      `<polygon points="56,176 48,84 96,124 128,68 160,124 208,84 200,176" fill="#ffd43b" stroke="#f59f00" stroke-width="6" stroke-linejoin="round"/>
<rect x="56" y="176" width="144" height="22" rx="6" fill="#fab005"/>
<circle cx="128" cy="148" r="12" fill="#e03131"/><circle cx="92" cy="156" r="9" fill="#1c7ed6"/><circle cx="164" cy="156" r="9" fill="#2f9e44"/>`,
    ),
  },
  {
    id: 8,
    slug: "balloon",
    name: "Воздушный шар",
    svg: picture(
      "#d0ebff",
      "#74c0fc",
      `<path d="M128 178 C120 196 140 206 128 226" stroke="#495057" stroke-width="4" fill="none"/>
<ellipse cx="128" cy="108" rx="58" ry="70" fill="#f03e3e"/>
<polygon points="118,180 138,180 128,170" fill="#c92a2a"/>
<ellipse cx="106" cy="84" rx="12" ry="20" fill="#ffc9c9"/>`,
    ),
  },
  {
    id: 9,
    slug: "coffee",
    name: "Кофе",
    svg: picture(
      "#f8f0e3",
      "#d9a066",
      `<path d="M68 104 L188 104 L176 196 C174 206 166 212 156 212 L100 212 C90 212 82 206 80 196 Z" fill="#fff"/>
<path d="M186 120 C222 120 222 170 180 170" stroke="#fff" stroke-width="12" fill="none"/>
<ellipse cx="128" cy="108" rx="58" ry="10" fill="#6f4e37"/>
<path d="M108 84 C100 70 116 62 108 46 M136 84 C128 70 144 62 136 46" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    ),
  },
  {
    id: 10,
    slug: "present",
    name: "Подарок",
    svg: picture(
      "#d3f9d8",
      "#69db7c",
      `<rect x="56" y="106" width="144" height="100" rx="10" fill="#e64980"/>
<rect x="48" y="86" width="160" height="32" rx="8" fill="#f06595"/>
<rect x="118" y="86" width="20" height="120" fill="#ffd43b"/>
<path d="M128 86 C100 50 72 70 92 86 Z M128 86 C156 50 184 70 164 86 Z" fill="#ffd43b" stroke="#fab005" stroke-width="4"/>`,
    ),
  },
  {
    id: 11,
    slug: "sun",
    name: "Солнце",
    svg: picture(
      "#ffec99",
      "#ff922b",
      `${rays(128, 128, 70, 104, 12)}<circle cx="128" cy="128" r="56" fill="#fff3b0"/>
<circle cx="108" cy="118" r="7" fill="#e8590c"/><circle cx="148" cy="118" r="7" fill="#e8590c"/>
<path d="M104 144 C116 160 140 160 152 144" stroke="#e8590c" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    ),
  },
  {
    id: 12,
    slug: "ice-cream",
    name: "Мороженое",
    svg: picture(
      "#fff0f6",
      "#faa2c1",
      `<polygon points="84,120 172,120 128,222" fill="#e8b36a" stroke="#c98a3a" stroke-width="5" stroke-linejoin="round"/>
<path d="M100 136 L150 176 M156 136 L110 176" stroke="#c98a3a" stroke-width="4"/>
<circle cx="104" cy="104" r="30" fill="#fcc2d7"/><circle cx="152" cy="104" r="30" fill="#b2f2bb"/>
<circle cx="128" cy="76" r="32" fill="#fff3bf"/><circle cx="128" cy="40" r="9" fill="#e03131"/>`,
    ),
  },
];

/**
 * Turns "rose" into "gift-rose.png". Code that writes a picture and code that refers to it should
 * both take the name from here, so that they agree.
 */
export const giftFileOf = (slug: string) => `gift-${slug}.png`;
