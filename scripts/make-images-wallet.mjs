// Draws the coin top-up's pictures from SVG under app/public/static/image, at twice the size they
// are shown: the header behind the transparent title bar and the payment method's icon.
// Run: node scripts/make-images-wallet.mjs
import { drawPictures } from './draw-pictures.mjs';

const pictures = {
  // The header, the phone's width; dark enough under the white title and the user's name (4.5:1).
  'pay/top.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9c4f00"/><stop offset="1" stop-color="#7a3d00"/></linearGradient></defs>
  <rect width="750" height="400" fill="url(#g)"/><circle cx="640" cy="90" r="130" fill="#fff" opacity=".08"/>
  <circle cx="120" cy="360" r="100" fill="#fff" opacity=".06"/><circle cx="560" cy="300" r="40" fill="#ffd27a" opacity=".18"/></svg>`,
  // The payment method: a green speech bubble with a check, 24 px.
  'pay/wxpay.png': `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="12" fill="#1aad19"/><path d="M6 6.5h12v8H11l-3.5 3v-3H6z" fill="#fff"/>
  <path d="M9 10.5l2 2 4-4" fill="none" stroke="#1aad19" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
};

await drawPictures(pictures);
