// Draws the app's pictures (tab icons, start-up pictures, stamps, app icons) from SVG into PNG and
// WebP files under app/public/static/image, at twice the size they are shown. PNGs keep the names
// other callers know them by. Run once after changing a drawing:
//   node scripts/make-images.mjs        (needs Chromium on PATH or CHROMIUM_PATH)
import { drawPictures } from './draw-pictures.mjs';

const THEME = '#f3981b';
const GREY = '#999999';

const icon = (body, color) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
const shapes = {
  circle: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4"/><path d="M12 3v5M12 16v5"/>',
  market: '<path d="M12 20s-7-4.5-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.5-7 10-7 10z"/>',
  news: '<path d="M4 5h16v11H9l-5 4z"/><path d="M8 10h8M8 13h5"/>',
  my: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
};

// Shown at 24 px in the tab bar (and 28 px as the system messages' icon).
const pictures = {};
for (const [name, body] of Object.entries(shapes)) {
  pictures[`tabbar/${name}.png`] = icon(body, GREY);
  pictures[`tabbar/${name}sed.png`] = icon(body, THEME);
}
// The start-up picture: logo 120 × 120, text 240 × 60, bottom 200 × 60.
pictures['full/logo.webp'] = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="56" fill="#fff"/><path d="M34 40l26 46 26-46" fill="none" stroke="${THEME}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
// The page's icon, for the browser's tab and bookmarks.
pictures['full/icon.png'] = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="26" fill="${THEME}"/><path d="M34 40l26 46 26-46" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
// The installed app's icons (manifest): the same drawing, and a full-bleed one whose mark
// stays inside the safe circle a launcher may crop to.
const appIcon = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="26" fill="${THEME}"/><path d="M34 40l26 46 26-46" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
pictures['full/icon-192.png'] = appIcon(192);
pictures['full/icon-512.png'] = appIcon(512);
pictures['full/icon-maskable.png'] = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${THEME}"/><path d="M42 46l18 32 18-32" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
pictures['full/text.png'] = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="120" viewBox="0 0 240 60">
  <text x="120" y="34" text-anchor="middle" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff">Vesmo</text>
  <text x="120" y="54" text-anchor="middle" font-family="sans-serif" font-size="12" fill="#fff" letter-spacing="4">遇见 · 分享 · 好物</text></svg>`;
pictures['full/bottom.webp'] = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="120" viewBox="0 0 200 60">
  <g fill="#fff" opacity="0.85"><circle cx="40" cy="30" r="10"/><circle cx="100" cy="30" r="14"/><circle cx="160" cy="30" r="10"/></g></svg>`;
// The update prompt's header, shown 320 × 120 at most.
pictures['full/top.png'] = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240" viewBox="0 0 320 120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffc63e"/><stop offset="1" stop-color="${THEME}"/></linearGradient></defs>
  <rect width="320" height="120" fill="url(#g)"/><path d="M140 84l20-48 20 48z" fill="#fff"/><rect x="154" y="84" width="12" height="14" fill="#fff"/>
  <circle cx="60" cy="30" r="6" fill="#fff" opacity=".6"/><circle cx="260" cy="50" r="9" fill="#fff" opacity=".5"/></svg>`;
// Over a sold cupboard's cover, 120 px at most.
pictures['stamp.webp'] = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 120 120">
  <g transform="rotate(-20 60 60)" fill="none" stroke="#fff" stroke-width="4"><circle cx="60" cy="60" r="48"/><circle cx="60" cy="60" r="40" stroke-width="2"/></g>
  <text x="60" y="68" transform="rotate(-20 60 60)" text-anchor="middle" font-family="sans-serif" font-size="22" font-weight="700" fill="#fff">已售出</text></svg>`;
// In place of a missing avatar, 84 px at most (the first profile).
pictures['avatar.webp'] = `<svg xmlns="http://www.w3.org/2000/svg" width="168" height="168" viewBox="0 0 24 24">
  <rect width="24" height="24" fill="#eeeeee"/><circle cx="12" cy="9" r="4" fill="#cccccc"/><path d="M4 22c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill="#cccccc"/></svg>`;

await drawPictures(pictures);
