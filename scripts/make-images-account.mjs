// Draws the account pages' pictures (login row icons and logo, mine service grid, settings rows)
// from SVG into PNG under app/public/static/image, at twice the size they are shown (logo 88 px,
// login rows 20, mine grid 32, settings rows 22). Run: node scripts/make-images-account.mjs
import { drawPictures } from './draw-pictures.mjs';

const THEME = '#f3981b';

const icon = (body, color = THEME, size = 64) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const pictures = {
  'login/logos.png': `<svg xmlns="http://www.w3.org/2000/svg" width="176" height="176" viewBox="0 0 120 120">
    <circle cx="60" cy="60" r="56" fill="#fff"/><path d="M34 40l26 46 26-46" fill="none" stroke="${THEME}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  'login/phone.png': icon('<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M11 18.5h2"/>', THEME, 40),
  'login/code.png': icon('<path d="M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6z"/><path d="M9 12l2 2 4-4"/>', THEME, 40),
  // mine: orders, gifts, merchant centre, usage notes, report, pass code, download
  'my/0.png': icon('<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1M8.5 10h7M8.5 14h7M8.5 18h4"/>'),
  'my/1.png': icon('<rect x="3.5" y="8" width="17" height="4" rx="1"/><path d="M5 12v8h14v-8M12 8v12"/><path d="M12 8c-1.5-3-5-4-5-1.5S10 8 12 8zM12 8c1.5-3 5-4 5-1.5S14 8 12 8z"/>'),
  'my/2.png': icon('<path d="M4 9l1.5-5h13L20 9"/><path d="M4 9a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0A2.7 2.7 0 0 0 20 9"/><path d="M5 11v9h14v-9M10 20v-5h4v5"/>'),
  'my/3.png': icon('<path d="M4 5a2 2 0 0 1 2-2h5v17H6a2 2 0 0 0-2 1z"/><path d="M20 5a2 2 0 0 0-2-2h-5v17h5a2 2 0 0 1 2 1z"/>'),
  'my/4.png': icon('<path d="M5 21V4"/><path d="M5 4h11l-2 4 2 4H5"/>'),
  'my/5.png': icon('<rect x="5" y="5" width="14" height="16" rx="2"/><path d="M9 5V3.5h6V5"/><circle cx="10.5" cy="13" r="2"/><path d="M12.5 13h4M15 13v2"/>'),
  'my/6.png': icon('<path d="M12 3v12M7 10l5 5 5-5"/><path d="M4 17v3h16v-3"/>'),
  // settings: profile, rebind phone, addresses, customer service, feedback, update
  'set/0.png': icon('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>', THEME, 44),
  'set/1.png': icon('<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M11 18.5h2"/>', THEME, 44),
  'set/2.png': icon('<path d="M12 21s-6.5-5.5-6.5-11a6.5 6.5 0 0 1 13 0C18.5 15.5 12 21 12 21z"/><circle cx="12" cy="10" r="2.5"/>', THEME, 44),
  'set/3.png': icon('<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19c0 1.5-2 2.5-5 2.5"/>', THEME, 44),
  'set/4.png': icon('<path d="M4 5h16v11H9l-5 4z"/><path d="M8 10h8M8 13h5"/>', THEME, 44),
  'set/5.png': icon('<path d="M20 11a8 8 0 0 0-14.6-4.5L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.6 4.5L20 16"/><path d="M20 20v-4h-4"/>', THEME, 44),
};

await drawPictures(pictures);
