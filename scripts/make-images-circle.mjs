// Draws the circle feature's pictures from SVG into PNG and WebP under app/public/static/image,
// at twice the size they are shown (given beside each). PNGs keep the names other callers know
// them by. Run: node scripts/make-images-circle.mjs
import { drawPictures } from './draw-pictures.mjs';

const THEME = '#f3981b';
const GREY = '#999999';
const line = (body, color, size = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

// Drawn at twice the size the circle shows them (about 124 × 68), as WebP.
const entry = (title, sub, from, to, glyph) => `<svg xmlns="http://www.w3.org/2000/svg" width="264" height="144" viewBox="0 0 220 120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="220" height="120" rx="14" fill="url(#g)"/>
  <circle cx="182" cy="30" r="34" fill="#fff" opacity=".14"/><circle cx="200" cy="104" r="22" fill="#fff" opacity=".12"/>
  <g transform="translate(180 88) scale(0.75)" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" opacity=".7">${glyph}</g>
  <text x="16" y="44" font-family="sans-serif" font-size="24" font-weight="700" fill="#fff">${title}</text>
  <text x="16" y="70" font-family="sans-serif" font-size="15" fill="#fff" opacity=".9">${sub}</text></svg>`;

const pictures = {
  'circles/screen.png': line('<path d="M4 5h16l-6 7v6l-4 2v-8z"/>', '#333333', 32), // 16 px
  // The merchant badge on an avatar, 18 px.
  'circles/s.png': `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="${THEME}" stroke="#fff" stroke-width="2"/><text x="12" y="16.5" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="700" fill="#fff">商</text></svg>`,
  // Before a heat figure, 14 px at most.
  'circles/flame.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 24 24"><path d="M12 2c1 4 5 6 5 11a5 5 0 0 1-10 0c0-2 1-3.5 2-4.5 0 2 1 3 2 3-1-3 0-6 1-9.5z" fill="#ff5a36"/></svg>`,
  // Before a place, 13 px at most.
  'circles/pin.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="26" height="26" viewBox="0 0 24 24"><path d="M12 22s7-7 7-12a7 7 0 0 0-14 0c0 5 7 12 7 12z" fill="#bbbbbb"/><circle cx="12" cy="10" r="2.6" fill="#fff"/></svg>`,
  // The place row of a new post, 14 px.
  'my/pushaddress.png': `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 24 24"><path d="M12 22s7-7 7-12a7 7 0 0 0-14 0c0 5 7 12 7 12z" fill="${THEME}"/><circle cx="12" cy="10" r="2.6" fill="#fff"/></svg>`,
  'circles/comment.webp': line('<path d="M4 5h16v11H9l-5 4z"/><path d="M8 10h.01M12 10h.01M16 10h.01"/>', GREY, 32), // 16 px
  // The comment bar's send button, 28 px.
  'circles/send.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="${THEME}"/><path d="M6 12l12-5-4 12-2.5-4.5z" fill="#fff"/></svg>`,
  // Between the two names of a reply, 10 px.
  'circles/arrow.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24"><path d="M6 4l12 8-12 8z" fill="#858f99"/></svg>`,
  'circles/push.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112" viewBox="0 0 56 56"><circle cx="28" cy="28" r="26" fill="${THEME}"/><circle cx="28" cy="28" r="26" fill="none" stroke="#fff" stroke-width="2" opacity=".5"/><path d="M28 17v22M17 28h22" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>`,
  // The empty follow feed, 160 px.
  'circles/favor.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 160 160"><circle cx="80" cy="80" r="64" fill="#f5f5f5"/><path d="M80 50l9 19 21 3-15 14 4 21-19-10-19 10 4-21-15-14 21-3z" fill="#e0e0e0"/></svg>`,
  'circles/entry-news.webp': entry('Vesmo课堂', '小知识 · 邂逅秘诀', '#ffb74d', THEME, '<path d="M-22 -14h18a6 6 0 0 1 6 6v30a5 5 0 0 0-5-5h-19z"/><path d="M22 -14H6a6 6 0 0 0-6 6v30a5 5 0 0 1 5-5h17z"/>'),
  'circles/entry-newpeople.webp': entry('Vesmo新人', '新入驻的卖家', '#f48fb1', '#ec407a', '<circle cx="0" cy="-6" r="9"/><path d="M-17 24c0-9 8-15 17-15s17 6 17 15"/>'),
  'circles/entry-shop.webp': entry('Vesmo集市', '精选好物', '#81d4fa', '#29b6f6', '<path d="M-20 -8h40l-4 30h-32z"/><path d="M-9 -8v-5a9 9 0 0 1 18 0v5"/>'),
};

await drawPictures(pictures);
