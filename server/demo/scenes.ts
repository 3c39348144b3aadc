// Demo pictures drawn as SVG: one tree (or garden, or landscape) through the
// year. Cheap shapes only, so that sharp renders each in a few milliseconds.

export type Species = 'oak' | 'birch' | 'beech' | 'hazel' | 'cherry' | 'lime' | 'fig' | 'garden' | 'landscape';

export interface Scene {
  species: Species;
  /** Hue of the far hills and the sky's tint, for variety between scenes. */
  hills: string;
  /** Horizontal position of the subject, 0…1. */
  place: number;
  /** Extra elements: a lake, a fence, a house. */
  extra: 'lake' | 'fence' | 'house' | 'none';
}

export const WIDTH = 800;
export const HEIGHT = 600;

/** Mixes two #rrggbb colours. */
function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return `#${pa.map((v, i) => Math.round(v + (pb[i] - v) * t).toString(16).padStart(2, '0')).join('')}`;
}

/** Foliage by month (0 = January): none, fresh green, deep green, autumn, none. */
function foliage(species: Species, month: number): { colour: string; amount: number } {
  const evergreenish = species === 'fig' ? 0.2 : 0;
  if (month <= 1 || month === 11) return { colour: '#6b5a45', amount: evergreenish };
  if (month === 2) return { colour: '#9bc26b', amount: 0.25 };
  if (month === 3) return { colour: '#8fcf5a', amount: 0.6 };
  if (month <= 7) return { colour: mix('#5ea33d', '#3f7a2a', (month - 4) / 3), amount: 1 };
  if (month === 8) return { colour: '#7a9a35', amount: 0.95 };
  if (month === 9) return { colour: species === 'birch' ? '#e0b631' : species === 'beech' ? '#c9762c' : '#d08a2e', amount: 0.8 };
  return { colour: '#a8642a', amount: 0.35 };
}

function skyOf(month: number): [string, string] {
  if (month <= 1 || month === 11) return ['#aebccb', '#dfe5ea'];
  if (month <= 4) return ['#6fa8dc', '#cfe6f7'];
  if (month <= 8) return ['#4f94d6', '#bfe0f5'];
  return ['#8aa7c2', '#e2dccd'];
}

function groundOf(month: number): string {
  if (month <= 1 || month === 11) return '#eef1f3'; // snow
  if (month <= 2) return '#8a9a5b';
  if (month <= 8) return '#6aa84f';
  return '#98905a';
}

/** A crown of overlapping discs; the seeded offsets keep it the same tree every month. */
function crown(cx: number, cy: number, r: number, colour: string, amount: number, species: Species): string {
  if (amount <= 0) return '';
  const parts: string[] = [];
  const n = species === 'birch' ? 9 : 12;
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    const rr = r * (0.45 + 0.25 * Math.sin(i * 2.7));
    const dx = Math.cos(a) * r * 0.55;
    const dy = Math.sin(a) * r * (species === 'birch' ? 0.8 : 0.45);
    parts.push(`<circle cx="${(cx + dx).toFixed(1)}" cy="${(cy + dy).toFixed(1)}" r="${rr.toFixed(1)}"/>`);
  }
  parts.push(`<circle cx="${cx}" cy="${cy}" r="${(r * 0.6).toFixed(1)}"/>`);
  return `<g fill="${colour}" opacity="${(0.35 + 0.65 * amount).toFixed(2)}">${parts.join('')}</g>`;
}

function branches(cx: number, base: number, height: number, colour: string): string {
  const top = base - height;
  const lines = [
    [cx, base - height * 0.45, cx - height * 0.35, top + height * 0.1],
    [cx, base - height * 0.55, cx + height * 0.38, top + height * 0.15],
    [cx, base - height * 0.7, cx - height * 0.18, top - height * 0.05],
    [cx, base - height * 0.72, cx + height * 0.2, top - height * 0.02],
  ];
  return lines
    .map(([x1, y1, x2, y2]) => `<line x1="${x1}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${colour}" stroke-width="6" stroke-linecap="round"/>`)
    .join('');
}

function tree(scene: Scene, month: number): string {
  const cx = Math.round(WIDTH * scene.place);
  const base = 470;
  const big = scene.species === 'oak' || scene.species === 'lime' || scene.species === 'beech';
  const height = scene.species === 'hazel' ? 170 : scene.species === 'fig' ? 190 : big ? 300 : 270;
  const trunkColour = scene.species === 'birch' ? '#ecebe4' : '#5b4330';
  const trunkWidth = big ? 34 : scene.species === 'hazel' ? 10 : 20;
  const leaves = foliage(scene.species, month);
  let out = '';
  if (scene.species === 'hazel') {
    for (const dx of [-28, -10, 8, 26]) {
      out += `<line x1="${cx + dx / 2}" y1="${base}" x2="${cx + dx * 2}" y2="${base - height}" stroke="${trunkColour}" stroke-width="${trunkWidth}" stroke-linecap="round"/>`;
    }
  } else {
    out += `<rect x="${cx - trunkWidth / 2}" y="${base - height * 0.55}" width="${trunkWidth}" height="${height * 0.55 + 6}" fill="${trunkColour}"/>`;
    if (scene.species === 'birch') {
      for (let i = 0; i < 6; i++) out += `<rect x="${cx - trunkWidth / 2}" y="${base - 30 - i * 26}" width="${trunkWidth * 0.6}" height="4" fill="#333"/>`;
    }
  }
  out += branches(cx, base, height, trunkColour);
  const r = scene.species === 'hazel' ? 95 : big ? 150 : 115;
  out += crown(cx, base - height * 0.78, r, leaves.colour, leaves.amount, scene.species);
  if (scene.species === 'cherry' && (month === 3 || month === 4)) {
    out += crown(cx, base - height * 0.78, r * 0.95, '#f7c6d9', month === 3 ? 1 : 0.5, scene.species);
  }
  if ((scene.species === 'fig' || scene.species === 'cherry') && (month === 6 || month === 7 || month === 8)) {
    const fruit = scene.species === 'fig' ? '#5b2a4a' : '#b3122e';
    for (let i = 0; i < 10; i++) {
      out += `<circle cx="${cx - 70 + ((i * 37) % 140)}" cy="${base - height * 0.78 - 40 + ((i * 53) % 90)}" r="6" fill="${fruit}"/>`;
    }
  }
  return out;
}

function garden(month: number): string {
  const colours = month >= 4 && month <= 8 ? ['#e06666', '#f6b26b', '#ffd966', '#c27ba0', '#8e7cc3'] : ['#7f6a4f'];
  let out = '<rect x="80" y="400" width="640" height="90" fill="#6b4f35"/>';
  for (let i = 0; i < 24; i++) {
    const x = 100 + i * 26;
    const h = month <= 1 || month === 11 ? 8 : month <= 3 ? 25 : 60 + ((i * 17) % 30);
    out += `<line x1="${x}" y1="470" x2="${x}" y2="${470 - h}" stroke="#4e7d2f" stroke-width="4"/>`;
    out += `<circle cx="${x}" cy="${470 - h}" r="${month >= 4 && month <= 8 ? 11 : 5}" fill="${colours[i % colours.length]}"/>`;
  }
  return out;
}

function extra(kind: Scene['extra'], month: number): string {
  const winter = month <= 1 || month === 11;
  if (kind === 'lake') return `<ellipse cx="160" cy="500" rx="190" ry="36" fill="${winter ? '#cfdbe6' : '#5b8fbf'}"/>`;
  if (kind === 'fence') {
    let out = '<rect x="0" y="470" width="800" height="6" fill="#8b6b4a"/>';
    for (let x = 10; x < 800; x += 40) out += `<rect x="${x}" y="445" width="8" height="50" fill="#8b6b4a"/>`;
    return out;
  }
  if (kind === 'house') {
    return `<rect x="600" y="340" width="150" height="130" fill="#c9b79c"/><polygon points="590,340 675,280 760,340" fill="#8c3b2e"${winter ? ' stroke="#fff" stroke-width="6"' : ''}/><rect x="660" y="410" width="30" height="60" fill="#5b4330"/>`;
  }
  return '';
}

/** The SVG text of a scene in a month (0 = January). */
export function sceneSvg(scene: Scene, month: number, label: string): string {
  const [skyTop, skyBottom] = skyOf(month);
  const hills = mix(scene.hills, groundOf(month), 0.45);
  const subject =
    scene.species === 'garden'
      ? garden(month)
      : scene.species === 'landscape'
        ? `<path d="M0 390 Q200 250 400 360 T800 330 V480 H0Z" fill="${mix(scene.hills, '#3d6b35', 0.5)}"/>` +
          tree({ ...scene, place: 0.75, species: 'lime' }, month)
        : tree(scene, month);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient></defs>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>` +
    `<path d="M0 420 Q160 330 330 400 T700 370 L800 380 V480 H0Z" fill="${hills}"/>` +
    `<rect y="460" width="${WIDTH}" height="${HEIGHT - 460}" fill="${groundOf(month)}"/>` +
    extra(scene.extra, month) +
    subject +
    `<rect x="16" y="16" width="176" height="34" rx="6" fill="#000" opacity="0.45"/>` +
    `<text x="28" y="40" font-family="sans-serif" font-size="18" font-weight="bold" fill="#fff">${label}</text>` +
    `</svg>`
  );
}
