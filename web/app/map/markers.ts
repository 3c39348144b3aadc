// The two marker images of the photo-location layer, as inline vector images
// (data URLs of the SVG text, UTF-8, percent-escaped), so the map needs no
// image request and stays sharp at every pixel ratio.

const GREEN = '#44C783';
const WHITE = '#FFFFFF';

/** A black shadow of the shape's outline: widened, offset, blurred, faded, and cut away inside the shape. */
function shadowFilter(id: string, widen: number, dy: number, blur: number, opacity: number): string {
  return (
    `<filter id="${id}" x="-100%" y="-100%" width="300%" height="300%">` +
    `<feMorphology in="SourceAlpha" operator="dilate" radius="${widen}" result="wide"/>` +
    `<feOffset in="wide" dx="0" dy="${dy}" result="moved"/>` +
    `<feGaussianBlur in="moved" stdDeviation="${blur}" result="soft"/>` +
    `<feComposite in="soft" in2="SourceAlpha" operator="out" result="outside"/>` +
    `<feColorMatrix in="outside" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 ${opacity} 0"/>` +
    `</filter>`
  );
}

/** Single photo: 21 × 21 px, a green disc of radius 4.5 px with a white 2 px outline over a soft shadow. */
export const SINGLE_MARKER_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" width="21" height="21" viewBox="0 0 21 21">` +
  `<defs>${shadowFilter('shadow', 1.5, 0, 2, 0.364470109)}</defs>` +
  `<circle cx="10.5" cy="10.5" r="4.5" fill="#000000" stroke="#000000" stroke-width="2" filter="url(#shadow)"/>` +
  `<circle cx="10.5" cy="10.5" r="4.5" fill="${GREEN}" stroke="${WHITE}" stroke-width="2"/>` +
  `</svg>`;

/** Photo set: 33 × 33 px, a green disc of radius 10.5 px with a white outline, a white play triangle and a soft shadow below. */
export const PLAY_MARKER_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" width="33" height="33" viewBox="0 0 33 33">` +
  `<defs>${shadowFilter('shadow', 2, 1, 1.5, 0.1856601)}</defs>` +
  `<circle cx="16.5" cy="15.5" r="10.5" fill="#000000" stroke="#000000" stroke-width="2" filter="url(#shadow)"/>` +
  `<circle cx="16.5" cy="15.5" r="10.5" fill="${GREEN}" stroke="${WHITE}" stroke-width="2"/>` +
  // Round joins on a thin stroke give the triangle its slightly rounded corners.
  `<path d="M13.7 11.6 L13.7 19 L20.4 15.3 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="1.2" stroke-linejoin="round"/>` +
  `</svg>`;

/** A data URL of an SVG text. */
export function svgDataURL(svg: string): string {
  return `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`;
}
