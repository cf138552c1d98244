// Draws the installable app's icons and the Android launcher icons and splash screens from the
// packaged logo, in headless Chromium. Run it again after changing src/assets/img/logo.png:
//   node --import tsx scripts/app-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/find-chromium.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');

/**
 * How the logo sits on its canvas: `scale` is the logo's diameter over the canvas's shorter
 * side; `fill` paints the background with the logo's own blue, so the round logo melts into a
 * square that any mask can cut.
 */
interface Drawing {
  file: string;
  width: number;
  height: number;
  scale: number;
  fill: boolean;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const drawings: Drawing[] = [
  { file: 'src/assets/icons/icon-192.png', width: 192, height: 192, scale: 1, fill: false },
  { file: 'src/assets/icons/icon-512.png', width: 512, height: 512, scale: 1, fill: false },
  // Maskable icons keep what matters inside the central circle of 80 % of the side.
  {
    file: 'src/assets/icons/icon-maskable-512.png',
    width: 512,
    height: 512,
    scale: 0.8,
    fill: true,
  },
];
for (const [density, factor] of Object.entries(DENSITIES)) {
  const launcher = 48 * factor;
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    drawings.push({
      file: `${res}/mipmap-${density}/${name}.png`,
      width: launcher,
      height: launcher,
      scale: 1,
      fill: false,
    });
  }
  // Adaptive icons: a 108 dp layer of which the launcher shows at least the central 66 dp.
  const layer = 108 * factor;
  drawings.push({
    file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    width: layer,
    height: layer,
    scale: 66 / 108,
    fill: false,
  });
}
const SPLASHES: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];
for (const [folder, width, height] of SPLASHES) {
  drawings.push({ file: `${res}/${folder}/splash.png`, width, height, scale: 0.4, fill: true });
}

const logo = `data:image/png;base64,${readFileSync(join(root, 'src/assets/img/logo.png')).toString('base64')}`;

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  const { blue, pictures } = await page.evaluate(
    async ({ logo, drawings }) => {
      const image = new Image();
      image.src = logo;
      await image.decode();
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      // The logo's blue, taken inside its disc beside the letter.
      canvas.width = image.width;
      canvas.height = image.height;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(
        Math.round(image.width * 0.15),
        Math.round(image.height / 2),
        1,
        1,
      ).data;
      const blue = `#${[r, g, b].map((value) => value.toString(16).padStart(2, '0')).join('')}`;

      const pictures = drawings.map(({ width, height, scale, fill }) => {
        canvas.width = width;
        canvas.height = height;
        context.clearRect(0, 0, width, height);
        if (fill) {
          context.fillStyle = blue;
          context.fillRect(0, 0, width, height);
        }
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        const side = Math.min(width, height) * scale;
        context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
        return canvas.toDataURL('image/png').split(',')[1];
      });
      return { blue, pictures };
    },
    { logo, drawings },
  );
  drawings.forEach(({ file }, index) => {
    const path = file.startsWith('/') ? file : join(root, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.from(pictures[index], 'base64'));
  });
  writeFileSync(
    `${res}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${blue}</color>\n</resources>\n`,
  );
  console.log(`${drawings.length} pictures drawn; the logo's blue is ${blue}.`);
} finally {
  await browser.close();
}
