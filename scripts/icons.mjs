// @ts-check
// node scripts/icons.mjs: draws the installed app's icons from the shop logo (src/images/logo.svg)
// in the system's Chromium and writes them to public/icons/. Run it again when the logo changes;
// the icons are committed, so the build needs no browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchChromium, NO_CHROMIUM } from './chromium.mjs';
import { root } from './client-build.mjs';

const logo = readFileSync(join(root, 'src', 'images', 'logo.svg'), 'utf8');
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

// "any": the logo as it is, its rounded square on a clear ground. "maskable": the shop's silk
// red to every edge, the logo inside the central circle that every launcher's mask keeps.
const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
];

function page({ size, maskable }) {
  const ground = maskable ? 'background: linear-gradient(135deg, #c63a50, #8c1b2d);' : '';
  const inner = maskable ? Math.round(size * 0.72) : size;
  return `<!doctype html><html><body style="margin:0">
<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;${ground}">
<img src="${logoUrl}" width="${inner}" height="${inner}" alt="">
</div></body></html>`;
}

const executable = findChromium();
if (!executable) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
const browser = await launchChromium(executable);
try {
  for (const icon of ICONS) {
    const p = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    await p.setContent(page(icon));
    await p.locator('img').evaluate((img) => /** @type {HTMLImageElement} */ (img).decode());
    const png = await p.screenshot({
      omitBackground: !icon.maskable,
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
    });
    writeFileSync(join(root, 'public', 'icons', icon.file), png);
    console.log(`public/icons/${icon.file} ${icon.size}x${icon.size}`);
    await p.close();
  }
} finally {
  await browser.close();
}
