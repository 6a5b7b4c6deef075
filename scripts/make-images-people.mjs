// Draws the people feature's pictures (the home page's default header, the gift wall's empty
// place, the gift catalogue) from SVG into PNG and WebP under app/public/static/image, at twice
// the size they are shown at most. Run: node scripts/make-images-people.mjs
import { drawPictures } from './draw-pictures.mjs';

const THEME = '#f3981b';

// A home page shows the gifts a user received at 40 px.
const gift = (body, from, to) => `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 64 64">
  <defs><radialGradient id="g" cx=".5" cy=".45" r=".6"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></radialGradient></defs>
  <circle cx="32" cy="32" r="30" fill="#fff7ea"/>${body.replaceAll('FILL', 'url(#g)')}</svg>`;

export const GIFTS = {
  'gift/rose.webp': gift('<path d="M32 14c7 0 12 5 12 11 0 7-6 11-12 11s-12-4-12-11c0-6 5-11 12-11z" fill="FILL"/><path d="M32 36v16M32 44c-5-4-9-3-11 0 4 2 8 2 11 0zM32 46c5-4 9-3 11 0-4 2-8 2-11 0z" stroke="#3c9a3c" stroke-width="3" fill="#3c9a3c"/>', '#ff7a8a', '#d1334f'),
  'gift/heart.webp': gift('<path d="M32 52S12 40 12 25a10 10 0 0 1 20-4 10 10 0 0 1 20 4c0 15-20 27-20 27z" fill="FILL"/>', '#ff8aa0', '#e0245e'),
  'gift/cake.webp': gift('<rect x="14" y="30" width="36" height="20" rx="4" fill="FILL"/><rect x="14" y="36" width="36" height="4" fill="#fff" opacity=".7"/><path d="M32 18v10" stroke="#8a5a00" stroke-width="3"/><path d="M32 12c3 3 3 5 0 7-3-2-3-4 0-7z" fill="#ff9800"/>', '#ffd59a', THEME),
  'gift/crown.webp': gift('<path d="M12 44l4-22 10 10 6-14 6 14 10-10 4 22z" fill="FILL"/><rect x="12" y="44" width="40" height="6" rx="2" fill="#c98a00"/>', '#ffe27a', '#f0b400'),
  'gift/rocket.webp': gift('<path d="M32 8c9 7 12 18 9 30H23c-3-12 0-23 9-30z" fill="FILL"/><circle cx="32" cy="24" r="4" fill="#fff"/><path d="M23 38l-7 8h10zM41 38l7 8H38zM28 40h8l-4 12z" fill="#ff7043"/>', '#9ecbff', '#3d7be0'),
  'gift/car.webp': gift('<path d="M10 40l5-12c1-3 3-4 6-4h22c3 0 5 1 6 4l5 12v6H10z" fill="FILL"/><circle cx="20" cy="46" r="5" fill="#333"/><circle cx="44" cy="46" r="5" fill="#333"/><path d="M20 28h24l3 8H17z" fill="#fff" opacity=".75"/>', '#ff9a7a', '#d84315'),
};

const pictures = {
  // The header of a home page whose owner chose no cover: the phone's width, 240 px high. Drawn
  // at that size: a soft gradient loses nothing seen, and at twice it weighs over twice as much.
  'circles/mr.png': `<svg xmlns="http://www.w3.org/2000/svg" width="375" height="240" viewBox="0 0 375 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffc63e"/><stop offset="1" stop-color="${THEME}"/></linearGradient></defs>
  <rect width="375" height="240" fill="url(#g)"/>
  <circle cx="60" cy="60" r="40" fill="#fff" opacity=".12"/><circle cx="320" cy="40" r="26" fill="#fff" opacity=".14"/><circle cx="300" cy="190" r="60" fill="#fff" opacity=".1"/>
  <path d="M0 200c60-30 120-30 190 0s130 30 185 0v40H0z" fill="#fff" opacity=".18"/></svg>`,
  // An empty place on the gift wall's podium, 68 px at most.
  'market/moren.png': `<svg xmlns="http://www.w3.org/2000/svg" width="136" height="136" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="12" fill="#fde9c8"/><circle cx="12" cy="9.5" r="4" fill="#f3b65b"/><path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5a11.9 11.9 0 0 1-15 0z" fill="#f3b65b"/>
  <text x="12" y="11.2" text-anchor="middle" font-family="sans-serif" font-size="5" font-weight="700" fill="#fff">?</text></svg>`,
  ...GIFTS,
};

if (import.meta.url === `file://${process.argv[1]}`) await drawPictures(pictures);
