// Makes the phone projects' app icons and splash screens from the app's own art in public/, with Capacitor's
// assets tool: run it after changing that art, then commit what it changed in android/ and ios/.
//   node scripts/phoneArt.mjs
// The notification icon (android/app/src/main/res/drawable/ic_stat_pipwen.xml) is drawn by hand as a one-colour
// silhouette of the same head, as Android wants; this script leaves it alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const assetsTool = '@capacitor/assets@4.0.0';
// The page's own background (manifest.webmanifest). The app has no dark look, so there is no dark splash.
const splashBackground = '#fff7f0';

/** The drawing inside an SVG file: everything between its root element's tags, without the title. */
function inner(file) {
  const text = readFileSync(join('public', file), 'utf8');
  const start = text.indexOf('>', text.indexOf('<svg')) + 1;
  return text.slice(start, text.lastIndexOf('</svg>')).replace(/<title>[^<]*<\/title>/, '');
}

const svg = (size, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${size}" height="${size}">${body}</svg>`;

const icon = readFileSync('public/icon.svg', 'utf8');
const background = icon.match(/<defs>[\s\S]*?<\/defs>/)?.[0];
if (!background || !/<rect [^>]*rx="112"/.test(icon)) throw new Error('public/icon.svg no longer has the shape this script expects.');

const sources = {
  // iOS rounds the corners itself and wants no transparency: the icon as a full square.
  'icon-only.svg': icon.replace(/<rect ([^>]*) rx="112"/, '<rect $1').replace('width="512" height="512"', 'width="1024" height="1024"'),
  // Android's adaptive icon: the tool insets both layers to the part every launcher's mask keeps, so the head fills
  // most of its layer, on the icon's warm gradient.
  'icon-foreground.svg': svg(1024, '0 0 120 120', `<g transform="translate(9 7.5) scale(0.85)">${inner('pipwen-head.svg')}</g>`),
  'icon-background.svg': svg(1024, '0 0 512 512', `${background}<rect width="512" height="512" fill="url(#bg)"/>`),
  // The welcome picture in the middle of the screen, small enough to stay whole in a landscape crop.
  'splash.svg': svg(2732, '0 0 2732 2732', `<rect width="2732" height="2732" fill="${splashBackground}"/><g transform="translate(886 886) scale(3)">${inner('pipwen-welcome.svg')}</g>`),
};

// The tool rewrites the manifest's layout while it looks for the icon's name there; it changes nothing else in it.
const manifestPath = 'android/app/src/main/AndroidManifest.xml';
const manifest = readFileSync(manifestPath, 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'pipwen-art-'));
try {
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(dir, name), text);
  execFileSync('npx', ['-y', '-p', assetsTool, 'capacitor-assets', 'generate', '--assetPath', relative(process.cwd(), dir), '--android', '--ios'], { stdio: 'inherit' });
} finally {
  writeFileSync(manifestPath, manifest);
  rmSync(dir, { recursive: true, force: true });
}
