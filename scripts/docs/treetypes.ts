// The species picture of the about document: a drawn leaf and fruit of each
// focus species with its local name, scientific name and hashtag, as SVG for
// sharp to turn into a JPEG. Everything is drawn here; no photo is used.
import type { SpeciesKey } from './species.ts';

export interface PictureEntry {
  key: SpeciesKey;
  name: string;
  latin: string;
  hashtag: string;
}

const CELL_W = 300;
const CELL_H = 340;
const GAP = 16;
const TITLE_H = 84;
const PER_ROW = 4;

const LEAF = '#5f9e3a';
const LEAF_DARK = '#2f5e1c';
const VEIN = '#b9dc8f';

const f = (n: number): string => n.toFixed(1);

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Triangle wave in [0, 1] with the given number of teeth over u in [0, 1]. */
const teeth = (u: number, n: number): number => {
  const p = (u * n) % 1;
  return p < 0.5 ? p * 2 : 2 - p * 2;
};

type Profile = (u: number) => number;

/** Half-width profiles along the midrib (u = 0 at the stalk, 1 at the tip), as a share of the length. */
const PROFILES: Partial<Record<SpeciesKey, Profile>> = {
  // Obovate with deep rounded lobes and small ear-like lobes at the base.
  oak: (u) => 0.34 * Math.pow(Math.sin(Math.PI * Math.pow(u, 0.8)), 0.6) * (0.5 + 0.5 * Math.abs(Math.sin(4.6 * Math.PI * u + 0.25))),
  // Broad and round with a short pointed tip, doubly toothed.
  hazel: (u) => 0.4 * Math.pow(Math.sin(Math.PI * Math.pow(u, 0.85)), 0.75) * (u > 0.85 ? Math.pow((1 - u) / 0.15, 0.35) : 1) * (1 - 0.06 * teeth(u, 22)),
  // Oval with a gently waved edge.
  beech: (u) => 0.3 * Math.pow(Math.sin(Math.PI * u), 0.9) * (1 + 0.04 * Math.sin(2 * Math.PI * 7 * u)),
  // Triangular with a long tip, coarsely toothed.
  birch: (u) => 0.38 * (u < 0.25 ? Math.pow(u / 0.25, 0.45) : Math.pow((1 - u) / 0.75, 1.15)) * (1 - 0.08 * teeth(u, 16)),
  // Narrow oval, pointed, finely toothed.
  cherry: (u) => 0.25 * Math.pow(Math.sin(Math.PI * Math.pow(u, 1.1)), 0.85) * (1 - 0.035 * teeth(u, 34)),
};

/** The outline of a profile leaf pointing up from (0, 0), `length` pixels long. */
function profileOutline(profile: Profile, length: number): string {
  const right: string[] = [];
  const left: string[] = [];
  const steps = 160;
  for (let i = 0; i <= steps; i++) {
    const u = i / steps;
    const x = profile(u) * length;
    const y = -u * length;
    right.push(`${f(x)},${f(y)}`);
    left.unshift(`${f(-x)},${f(y)}`);
  }
  return `M0,0 L${right.join(' ')} L${left.join(' ')} Z`;
}

/** Midrib and side veins of a profile leaf. */
function profileVeins(profile: Profile, length: number, pairs: number): string {
  let d = `M0,4 L0,${f(-length * 0.96)}`;
  for (let k = 1; k <= pairs; k++) {
    const u = 0.08 + (0.8 * k) / (pairs + 1);
    const u2 = Math.min(0.98, u + 0.1);
    const x = profile(u2) * length * 0.82;
    d += ` M0,${f(-u * length)} L${f(x)},${f(-u2 * length)} M0,${f(-u * length)} L${f(-x)},${f(-u2 * length)}`;
  }
  return d;
}

/** A leaf drawn from a path: dark rim under the fill, veins on top. */
function leaf(outline: string, veins: string, transform: string): string {
  return (
    `<g transform="${transform}">` +
    `<path d="${outline}" fill="${LEAF_DARK}" stroke="${LEAF_DARK}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="${outline}" fill="url(#leafFill)"/>` +
    `<path d="${veins}" fill="none" stroke="${VEIN}" stroke-width="2" stroke-linecap="round"/>` +
    `<path d="M0,0 L0,26" stroke="${LEAF_DARK}" stroke-width="4" stroke-linecap="round"/>` +
    `</g>`
  );
}

/** Heart-shaped leaf, for the lime. */
function heartLeaf(length: number, transform: string): string {
  const s = length / 160;
  const p = (x: number, y: number): string => `${f(x * s)},${f(y * s)}`;
  const outline =
    `M${p(0, 0)} C${p(18, 26)} ${p(92, 24)} ${p(98, -40)} C${p(102, -96)} ${p(46, -128)} ${p(0, -160)} ` +
    `C${p(-46, -128)} ${p(-102, -96)} ${p(-98, -40)} C${p(-92, 24)} ${p(-18, 26)} ${p(0, 0)} Z`;
  const veins =
    `M${p(0, 4)} L${p(0, -150)} M${p(0, -10)} L${p(70, -10)} M${p(0, -10)} L${p(-70, -10)} ` +
    `M${p(0, -45)} L${p(66, -70)} M${p(0, -45)} L${p(-66, -70)} M${p(0, -85)} L${p(44, -112)} M${p(0, -85)} L${p(-44, -112)}`;
  return leaf(outline, veins, transform);
}

/** Five-lobed hand-shaped leaf, for the fig: lobes drawn as a union, rims first. */
function palmLeaf(length: number, transform: string): string {
  const lobes: [number, number][] = [
    [-78, 0.5],
    [-38, 0.82],
    [0, 1],
    [38, 0.82],
    [78, 0.5],
  ];
  const lobe: Profile = (u) => 0.26 * Math.pow(Math.sin(Math.PI * Math.pow(u, 0.9)), 0.8) * (1 + 0.05 * Math.sin(2 * Math.PI * 4 * u));
  const shapes = lobes.map(([angle, scale]) => `<path transform="rotate(${angle})" d="${profileOutline(lobe, length * scale)}"/>`).join('');
  const veins = lobes.map(([angle, scale]) => `M0,0 L${f(Math.sin((angle * Math.PI) / 180) * length * scale * 0.9)},${f(-Math.cos((angle * Math.PI) / 180) * length * scale * 0.9)}`).join(' ');
  return (
    `<g transform="${transform}">` +
    `<g fill="${LEAF_DARK}" stroke="${LEAF_DARK}" stroke-width="5" stroke-linejoin="round">${shapes}<circle cy="${f(-length * 0.12)}" r="${f(length * 0.2)}"/></g>` +
    `<g fill="url(#leafFill)">${shapes}<circle cy="${f(-length * 0.12)}" r="${f(length * 0.2)}"/></g>` +
    `<path d="${veins}" fill="none" stroke="${VEIN}" stroke-width="2" stroke-linecap="round"/>` +
    `<path d="M0,0 L0,30" stroke="${LEAF_DARK}" stroke-width="4" stroke-linecap="round"/>` +
    `</g>`
  );
}

/** The fruit or flower that tells the species apart, drawn around (0, 0). */
function fruit(key: SpeciesKey): string {
  switch (key) {
    case 'oak': // two acorns on a long stalk
      return (
        `<path d="M0,-40 C4,-10 6,6 0,22 M2,-6 C16,0 24,8 28,18" fill="none" stroke="#6b4a2a" stroke-width="3"/>` +
        `<g transform="translate(0,40)"><ellipse cy="6" rx="11" ry="17" fill="#b9853f" stroke="#7a5424" stroke-width="2"/><path d="M-13,-6 Q0,-20 13,-6 L12,2 Q0,6 -12,2 Z" fill="#7a5a34" stroke="#4f391f" stroke-width="2"/></g>` +
        `<g transform="translate(30,34) rotate(-20)"><ellipse cy="6" rx="10" ry="15" fill="#c69449" stroke="#7a5424" stroke-width="2"/><path d="M-12,-5 Q0,-18 12,-5 L11,2 Q0,6 -11,2 Z" fill="#7a5a34" stroke="#4f391f" stroke-width="2"/></g>`
      );
    case 'hazel': // nuts in their ragged husks
      return (
        `<g transform="translate(-10,10)"><circle r="14" fill="#9a6a33" stroke="#5e3f1c" stroke-width="2"/><path d="M-16,-4 L-10,-22 L-4,-10 L2,-26 L8,-10 L14,-22 L17,-4 Q0,4 -16,-4 Z" fill="#8cbf4f" stroke="#4d7a25" stroke-width="2"/></g>` +
        `<g transform="translate(18,18)"><circle r="12" fill="#a87538" stroke="#5e3f1c" stroke-width="2"/><path d="M-14,-3 L-9,-19 L-3,-9 L2,-22 L7,-9 L12,-19 L15,-3 Q0,4 -14,-3 Z" fill="#8cbf4f" stroke="#4d7a25" stroke-width="2"/></g>`
      );
    case 'beech': {
      // a spiky husk opening over a three-sided nut
      let spikes = '';
      for (let a = 0; a < 360; a += 24) {
        const r = (a * Math.PI) / 180;
        spikes += `M${f(Math.cos(r) * 15)},${f(Math.sin(r) * 15)} L${f(Math.cos(r) * 22)},${f(Math.sin(r) * 22)} `;
      }
      return (
        `<g transform="translate(0,14)"><path d="${spikes}" stroke="#7b5a30" stroke-width="2.5"/><circle r="16" fill="#a0763f" stroke="#6a4a22" stroke-width="2"/>` +
        `<path d="M0,-13 L11,8 L-11,8 Z" fill="#5c3a1a" stroke="#3d250f" stroke-width="2" stroke-linejoin="round"/></g>`
      );
    }
    case 'birch': {
      // a hanging catkin
      let scales = '';
      for (let i = 0; i < 8; i++) scales += `<ellipse cx="0" cy="${f(6 + i * 8)}" rx="7" ry="5" fill="${i % 2 ? '#a5783f' : '#8d6432'}"/>`;
      return `<path d="M0,-30 Q4,-14 0,0" fill="none" stroke="#5e4322" stroke-width="2.5"/><g transform="rotate(8)">${scales}</g>`;
    }
    case 'cherry': // a pair of sour cherries
      return (
        `<path d="M0,-36 C-4,-12 -14,0 -16,14 M0,-36 C6,-10 14,2 16,18" fill="none" stroke="#4f6b2a" stroke-width="3"/>` +
        `<circle cx="-16" cy="24" r="13" fill="#b3112b" stroke="#6d0616" stroke-width="2"/><circle cx="16" cy="28" r="13" fill="#c8162f" stroke="#6d0616" stroke-width="2"/>` +
        `<ellipse cx="-20" cy="19" rx="4" ry="3" fill="#f4a0a8"/><ellipse cx="12" cy="23" rx="4" ry="3" fill="#f4a0a8"/>`
      );
    case 'lime': // the wing-like bract with its little round fruits
      return (
        `<path d="M-4,-40 C14,-30 22,0 10,34 C0,30 -8,-10 -4,-40 Z" fill="#d8e7a0" stroke="#8ea24a" stroke-width="2"/>` +
        `<path d="M2,-8 L-14,10 M2,-8 L-6,18 M2,-8 L4,22" stroke="#6d7a38" stroke-width="2"/>` +
        `<circle cx="-14" cy="12" r="5" fill="#b8a15c" stroke="#7a6a2c" stroke-width="1.5"/><circle cx="-6" cy="20" r="5" fill="#b8a15c" stroke="#7a6a2c" stroke-width="1.5"/><circle cx="4" cy="24" r="5" fill="#b8a15c" stroke="#7a6a2c" stroke-width="1.5"/>`
      );
    case 'fig': // a ripe fig
      return (
        `<path d="M0,-30 L0,-18" stroke="#5a6b2a" stroke-width="4" stroke-linecap="round"/>` +
        `<path d="M0,-20 C-8,-18 -24,4 -22,18 C-20,32 -8,38 0,38 C8,38 20,32 22,18 C24,4 8,-18 0,-20 Z" fill="#6d3a6b" stroke="#3f1d3e" stroke-width="2"/>` +
        `<path d="M-8,-4 C-14,6 -14,18 -10,26" fill="none" stroke="#9a5e95" stroke-width="3" stroke-linecap="round"/>`
      );
  }
}

/** Leaf (and fruit) of one species, centred in a cell's drawing area of 300 by 230 px. */
function illustration(key: SpeciesKey): string {
  const leafTransform = 'translate(130,205) rotate(-14)';
  let leafSvg: string;
  if (key === 'lime') leafSvg = heartLeaf(140, 'translate(125,200) rotate(-10)');
  else if (key === 'fig') leafSvg = palmLeaf(135, 'translate(122,180)');
  else {
    const profile = PROFILES[key] as Profile;
    const length = key === 'oak' ? 180 : 170;
    leafSvg = leaf(profileOutline(profile, length), profileVeins(profile, length, key === 'beech' ? 7 : 5), leafTransform);
  }
  const fruitPlace: Record<SpeciesKey, string> = {
    oak: 'translate(238,110)',
    hazel: 'translate(232,150)',
    beech: 'translate(240,150)',
    birch: 'translate(244,80)',
    cherry: 'translate(238,120)',
    lime: 'translate(246,120)',
    fig: 'translate(246,140)',
  };
  return `${leafSvg}<g transform="${fruitPlace[key]} scale(1.45)">${fruit(key)}</g>`;
}

/** A font size at which `text` fits `width` pixels (DejaVu Sans Bold averages about 0.6 em a character). */
function fitSize(text: string, width: number, max: number): number {
  return Math.min(max, Math.floor(width / (0.6 * [...text].length)));
}

/** The whole picture: a title and one cell per species, at most four to a row, rows centred. */
export function treetypesSvg(title: string, entries: readonly PictureEntry[]): { svg: string; width: number; height: number } {
  const rows = Math.ceil(entries.length / PER_ROW);
  const width = PER_ROW * CELL_W + (PER_ROW + 1) * GAP;
  const height = TITLE_H + rows * CELL_H + (rows + 1) * GAP - GAP;
  let cells = '';
  entries.forEach((entry, i) => {
    const row = Math.floor(i / PER_ROW);
    const inRow = Math.min(PER_ROW, entries.length - row * PER_ROW);
    const rowLeft = (width - (inRow * CELL_W + (inRow - 1) * GAP)) / 2;
    const x = rowLeft + (i % PER_ROW) * (CELL_W + GAP);
    const y = TITLE_H + row * (CELL_H + GAP);
    cells +=
      `<g transform="translate(${f(x)},${f(y)})">` +
      `<rect width="${CELL_W}" height="${CELL_H}" rx="14" fill="#f1f6ea" stroke="#d5e3c3" stroke-width="2"/>` +
      `<circle cx="34" cy="34" r="20" fill="#44c783"/><text x="34" y="41" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="20" fill="#fff">${i + 1}</text>` +
      illustration(entry.key) +
      `<text x="${CELL_W / 2}" y="268" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="${fitSize(entry.name, CELL_W - 20, 22)}" fill="#243b16">${esc(entry.name)}</text>` +
      `<text x="${CELL_W / 2}" y="294" text-anchor="middle" font-family="DejaVu Serif" font-style="italic" font-size="17" fill="#4a5a40">${esc(entry.latin)}</text>` +
      `<text x="${CELL_W / 2}" y="324" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="20" fill="#2e8b57">${esc(entry.hashtag)}</text>` +
      `</g>`;
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="leafFill" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#4f8f2f"/><stop offset="1" stop-color="${LEAF}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="#ffffff"/>` +
    `<text x="${width / 2}" y="56" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="${fitSize(title, width - 40, 34)}" fill="#2f5e1c">${esc(title)}</text>` +
    cells +
    `</svg>`;
  return { svg, width, height };
}
