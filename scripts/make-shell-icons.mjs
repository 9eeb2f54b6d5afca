#!/usr/bin/env node
// Draws the desktop shell's tray and window pictures and its splash into shell/assets/ from the
// application icon (src/assets/images/icon.svg), rendered by Chromium. The files are committed,
// so a build never runs this; run it again only to change a picture: node scripts/make-shell-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'shell', 'assets');
const icon = readFileSync(join(root, 'src', 'assets', 'images', 'icon.svg'), 'utf8');

// Each tray state is the icon with a mark at its lower right.
const marks = {
  icon_no_bg: '',
  icon_missing_call:
    '<circle cx="200" cy="200" r="50" fill="#e5484d" stroke="#fff" stroke-width="10"/>',
  icon_offline:
    '<circle cx="200" cy="200" r="50" fill="#8b949e" stroke="#fff" stroke-width="10"/><path d="M172 172 L228 228 M228 172 L172 228" stroke="#fff" stroke-width="14" stroke-linecap="round"/>',
  icon_do_not_disturb:
    '<circle cx="200" cy="200" r="50" fill="#e5484d" stroke="#fff" stroke-width="10"/><path d="M172 200 H228" stroke="#fff" stroke-width="16" stroke-linecap="round"/>',
};

const browser = await chromium.launch({
  executablePath: process.env.VELTO_CHROMIUM ?? '/usr/bin/chromium',
});
const page = await browser.newPage();

async function render(svg, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${svg}</div></body></html>`,
  );
  await page.$eval(
    'svg',
    (el, s) => {
      el.setAttribute('width', s);
      el.setAttribute('height', s);
    },
    size,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

// A Windows icon file holding one PNG picture (readable since Windows Vista).
function ico(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(png.length, 16);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

for (const [name, mark] of Object.entries(marks)) {
  const svg = icon.replace('</svg>', `${mark}</svg>`);
  writeFileSync(join(out, `${name}.png`), await render(svg, 256));
  writeFileSync(join(out, `${name}_macOSIcon.png`), await render(svg, 32));
  writeFileSync(join(out, `${name}.ico`), ico(await render(svg, 256), 256));
}
const splash = icon.replace(/width="256" height="256"/, 'width="400" height="400"');
writeFileSync(join(out, 'splash.png'), await render(splash, 400));
await browser.close();
