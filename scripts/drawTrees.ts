// Draws the picture of trees behind the card titles of the language and account
// screens: `npx tsx scripts/drawTrees.ts`. The result is committed, so a build
// needs neither this script nor sharp's SVG support.
import sharp from 'sharp';
import { resolve } from 'node:path';

const width = 1024; // px; the card is at most 512 px wide, drawn sharp on 2x screens
const height = 320; // px

// A row of trees from bare to autumn, so the picture hints at the seasons the app records.
const trees = [
  { x: 70, h: 150, r: 58, leaf: '#7fb24a' },
  { x: 190, h: 200, r: 74, leaf: '#3f8f3a' },
  { x: 330, h: 170, r: 64, leaf: '#2f7a34' },
  { x: 470, h: 220, r: 82, leaf: '#4d9b3c' },
  { x: 610, h: 180, r: 66, leaf: '#9bbf3f' },
  { x: 740, h: 210, r: 78, leaf: '#d9a332' },
  { x: 880, h: 165, r: 60, leaf: '#c4642d' },
  { x: 990, h: 190, r: 70, leaf: '#8a5a2b' },
];

function tree({ x, h, r, leaf }: (typeof trees)[number]): string {
  const ground = height - 40;
  const top = ground - h;
  return `
    <rect x="${x - 7}" y="${top + r * 0.6}" width="14" height="${h - r * 0.6}" fill="#4a3322"/>
    <circle cx="${x}" cy="${top + r * 0.2}" r="${r}" fill="${leaf}"/>
    <circle cx="${x - r * 0.55}" cy="${top + r * 0.55}" r="${r * 0.62}" fill="${leaf}" opacity="0.9"/>
    <circle cx="${x + r * 0.55}" cy="${top + r * 0.5}" r="${r * 0.6}" fill="${leaf}" opacity="0.85"/>
    <circle cx="${x - r * 0.2}" cy="${top - r * 0.1}" r="${r * 0.45}" fill="#ffffff" opacity="0.08"/>`;
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8ec5e8"/>
      <stop offset="1" stop-color="#e6f2d8"/>
    </linearGradient>
    <!-- Darkens the lower part, where the white title text sits. -->
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.35" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.55"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <path d="M0 ${height - 70} Q ${width * 0.3} ${height - 120} ${width * 0.6} ${height - 80} T ${width} ${height - 90} V ${height} H 0 Z" fill="#8dbb6a"/>
  ${trees.map(tree).join('')}
  <rect y="${height - 48}" width="${width}" height="48" fill="#4f7f35"/>
  <rect width="${width}" height="${height}" fill="url(#shade)"/>
</svg>`;

const out = resolve(import.meta.dirname, '../web/assets/trees.jpg');
await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toFile(out);
console.log(`wrote ${out}`);
