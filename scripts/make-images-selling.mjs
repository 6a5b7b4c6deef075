// Draws the selling pictures (merchant centre, goods centre, goods detail, gift records) from SVG into PNG and
// WebP under app/public/static/image, at twice the size they are shown. PNGs keep the names other
// callers know them by. Run: node scripts/make-images-selling.mjs
import { drawPictures } from './draw-pictures.mjs';

const THEME = '#f3981b';
const badge = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="12" fill="${THEME}"/><g fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`;

const pictures = {
  // The merchant centre's four entries (24 px): new goods, goods centre, gift records, seller's notes.
  'business/0.png': badge('<path d="M12 7v10M7 12h10"/>'),
  'business/1.png': badge('<path d="M6 9h12l-1 9H7z"/><path d="M9.5 9V8a2.5 2.5 0 0 1 5 0v1"/>'),
  'business/2.png': badge('<rect x="6" y="10" width="12" height="8" rx="1"/><path d="M5 10h14M12 10v8M12 10c-2-3-5-3-4-1M12 10c2-3 5-3 4-1"/>'),
  'business/3.png': badge('<path d="M8 6h8v12H8z"/><path d="M10 9h4M10 12h4M10 15h2"/>'),
  // The merchant centre's header, the phone's width; dark enough under the white title and
  // amounts for small text to read (4.5:1).
  'business/top.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#a85600"/><stop offset="1" stop-color="#8a4500"/></linearGradient></defs>
  <rect width="750" height="360" fill="url(#g)"/><circle cx="660" cy="70" r="120" fill="#fff" opacity=".08"/><circle cx="90" cy="320" r="90" fill="#fff" opacity=".06"/></svg>`,
  // An empty order list, 160 px.
  'business/empty.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="64" fill="#f2f2f2"/><rect x="52" y="44" width="56" height="72" rx="6" fill="#fff" stroke="#dddddd" stroke-width="3"/>
  <path d="M64 64h32M64 78h32M64 92h20" stroke="#dddddd" stroke-width="4" stroke-linecap="round"/></svg>`,
  // The gift ranking's medals for places 1 to 3 (28 px): gold, silver, bronze, with the place.
  ...Object.fromEntries(
    [['#e0a100', '#b37f00'], ['#a8b0b8', '#7d868f'], ['#c87533', '#9a5424']].map(([face, edge], i) => [
      `business/medal${i + 1}.webp`,
      `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 28 28">
  <path d="M8 1h4l2 7-4 2zM20 1h-4l-2 7 4 2z" fill="#e5484d"/><circle cx="14" cy="17" r="10" fill="${face}" stroke="${edge}" stroke-width="1.5"/>
  <text x="14" y="21.5" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="700" fill="#fff">${i + 1}</text></svg>`,
    ]),
  ),
  // The gift records' gift icon (16 px).
  'business/gift.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 24 24" fill="none" stroke="${THEME}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
  <rect x="4" y="10" width="16" height="10" rx="1"/><path d="M3 7h18v3H3zM12 7v13M12 7c-2-3-5-3-4-1M12 7c2-3 5-3 4-1"/></svg>`,
  // The goods detail's chat button, 22 px.
  'shop/chat.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 24 24" fill="none" stroke="#555555" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 5h16v11H9l-5 4z"/><path d="M8 10h.01M12 10h.01M16 10h.01"/></svg>`,
};

await drawPictures(pictures);
