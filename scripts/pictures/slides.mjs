// The app's own pictures, drawn as SVG; render.mjs turns them into the PNG assets.
const teal = '#1f6f8b';
/**
 * The accent of the four slides and the spark of the icon, so a change here recolours both; the
 * splash background does not use it.
 */
const amber = '#f2a541';
const ink = '#15394a';
/**
 * Fills the disc behind each slide. Like the other colours it must be declared above `pictures`,
 * whose templates read it as the module loads.
 */
const soft = '#e4f1f5';

/**
 * Puts a slide's shapes on a pale disc; the body comes after the circle because SVG paints in
 * document order. The disc spans 30 to 570 of the 600 units, so the corners stay transparent in
 * the PNG. Bodies are drawn in these 600 by 600 coordinates, with the centre at 300,300.
 */
const frame = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<circle cx="300" cy="300" r="270" fill="${soft}"/>${body}</svg>`;

/**
 * The app's icon: a white "B" with an amber spark on teal. `fullBleed` fills the square (for icons
 * that the platform cuts to shape); `scale` shrinks the letter and spark about the centre.
 */
function appIcon(size, { fullBleed = false, scale = 1 } = {}) {
  // SVG scales about the top left corner, so the drawing is moved by half of the size it loses. At
  // scale 0.72 that is 512 × 0.28 / 2 = 71.68, and the centre stays put: 71.68 + 256 × 0.72 = 256.
  // At scale 1 the offset is 0.
  const offset = (512 * (1 - scale)) / 2;
  // The viewBox stays at 512 whatever the size, so `size` sets only the pixels of the PNG: the
  // corner radius of 110 units comes out as about 41 pixels at 192. The even-odd rule turns the
  // two inner outlines of the letter into holes. The spark reaches farthest from the centre, about
  // 232 units, or 167 at scale 0.72; that fits the safe circle of a maskable icon, whose radius is
  // 40% of the width, here about 205, while the unscaled spark would stick out.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
    <rect width="512" height="512" rx="${fullBleed ? 0 : 110}" fill="${teal}"/>
    <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="M150 110 h130 q90 0 90 75 q0 50 -42 65 q60 14 60 78 q0 84 -100 84 h-138z M210 165 v80 h62 q40 0 40 -40 q0 -40 -40 -40z M210 300 v93 h72 q45 0 45 -46 q0 -47 -45 -47z" fill="#fff" fill-rule="evenodd"/>
    <circle cx="400" cy="120" r="34" fill="${amber}"/></g></svg>`;
}

/**
 * Each key is the PNG's path under src/assets, and its folder must exist already, since render.mjs
 * only writes the file. Each value is a whole svg whose root has whole-number width and height
 * side by side, in that order, because render.mjs reads the picture's size from them. Renaming a
 * key leaves the PNG of the old name in place.
 */
export const pictures = {
  'img/ica-slidebox-img-1.png': frame(`
    <rect x="200" y="90" width="200" height="380" rx="28" fill="${ink}"/>
    <rect x="214" y="120" width="172" height="310" rx="8" fill="#fff"/>
    <circle cx="300" cy="450" r="10" fill="#fff"/>
    <path d="M238 250 q62 -30 124 0 v110 q-62 -30 -124 0z" fill="${teal}"/>
    <path d="M300 236 v124" stroke="#fff" stroke-width="6"/>
    <circle cx="300" cy="180" r="30" fill="${amber}"/>
    <rect x="288" y="208" width="24" height="18" rx="4" fill="${amber}"/>
    <path d="M300 130 v-14 M252 150 l-10 -10 M348 150 l10 -10" stroke="${amber}" stroke-width="8" stroke-linecap="round"/>`),
  'img/ica-slidebox-img-2.png': frame(`
    <rect x="150" y="300" width="300" height="170" fill="${teal}"/>
    <path d="M130 305 L300 220 L470 305z" fill="${ink}"/>
    <rect x="280" y="390" width="40" height="80" fill="#fff"/>
    <rect x="180" y="330" width="50" height="40" fill="#fff"/><rect x="370" y="330" width="50" height="40" fill="#fff"/>
    <path d="M200 150 L300 110 L400 150 L300 190z" fill="${amber}"/>
    <path d="M245 168 v38 q55 26 110 0 v-38" fill="${amber}"/>
    <path d="M395 152 v52" stroke="${ink}" stroke-width="6"/><circle cx="395" cy="210" r="9" fill="${ink}"/>`),
  'img/ica-slidebox-img-3.png': frame(`
    <circle cx="300" cy="300" r="150" fill="#fff" stroke="${teal}" stroke-width="18"/>
    <path d="M300 300 V200 M300 300 L370 340" stroke="${ink}" stroke-width="16" stroke-linecap="round"/>
    <circle cx="300" cy="300" r="12" fill="${amber}"/>
    <path d="M430 130 a52 52 0 1 0 40 90 a62 62 0 0 1 -40 -90z" fill="${amber}"/>
    <circle cx="150" cy="150" r="34" fill="${amber}"/>
    <rect x="380" y="400" width="150" height="80" rx="20" fill="${teal}"/><path d="M410 480 l-10 30 l40 -30z" fill="${teal}"/>
    <circle cx="420" cy="440" r="9" fill="#fff"/><circle cx="455" cy="440" r="9" fill="#fff"/><circle cx="490" cy="440" r="9" fill="#fff"/>`),
  'img/ica-slidebox-img-4.png': frame(`
    <path d="M300 90 q80 90 60 250 h-120 q-20 -160 60 -250z" fill="#fff" stroke="${ink}" stroke-width="10"/>
    <circle cx="300" cy="220" r="34" fill="${teal}" stroke="${ink}" stroke-width="8"/>
    <path d="M240 300 l-60 70 h70z M360 300 l60 70 h-70z" fill="${teal}"/>
    <path d="M262 350 q38 120 76 0z" fill="${amber}"/>
    <path d="M282 350 q18 70 36 0z" fill="#fff3c4"/>
    <circle cx="150" cy="200" r="8" fill="${amber}"/><circle cx="460" cy="160" r="10" fill="${amber}"/><circle cx="470" cy="300" r="6" fill="${teal}"/>`),
  'icon/icon.png': appIcon(512),
  // The web app's icons: the home-screen icon in two sizes, one that a launcher may cut to its own
  // shape (the letter inside the central safe circle), the one iOS rounds itself, the browser tab's.
  'icon/icon-192.png': appIcon(192),
  'icon/icon-512.png': appIcon(512),
  'icon/icon-maskable-512.png': appIcon(512, { fullBleed: true, scale: 0.72 }),
  'icon/apple-touch-icon.png': appIcon(180, { fullBleed: true, scale: 0.85 }),
  'icon/favicon.png': appIcon(48),
  'img/splash-background.png': `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400" viewBox="0 0 1200 400">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a86a6"/><stop offset="1" stop-color="${teal}"/></linearGradient></defs>
    <rect width="1200" height="400" fill="url(#g)"/>
    <g fill="none" stroke="#ffffff" stroke-opacity="0.22" stroke-width="6" stroke-linecap="round" font-family="sans-serif">
      <path d="M60 80 h60 M90 50 v60"/><circle cx="260" cy="260" r="46"/><path d="M400 90 l50 70 l-100 0z"/>
      <path d="M560 300 q40 -80 80 0 t80 0"/><path d="M820 70 h70 M820 95 h70"/><rect x="960" y="220" width="90" height="90" rx="10"/>
      <path d="M1110 90 l50 50 M1160 90 l-50 50"/><path d="M150 330 h80"/><path d="M700 160 a40 40 0 1 1 0 1"/>
    </g>
    <g fill="#ffffff" fill-opacity="0.22" font-family="Georgia, serif" font-size="64" font-style="italic">
      <text x="300" y="120">x²</text><text x="880" y="330">π</text><text x="500" y="200">∑</text><text x="1040" y="180">√</text><text x="40" y="250">a+b</text>
    </g></svg>`,
};
