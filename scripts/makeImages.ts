/**
 * Draws the app's placeholder images under assets/image/, and the launcher icons and the native
 * splash's mark under icons/ (build inputs of the Android project, kept out of assets/ so that the
 * app does not bundle them as page assets), from the small HTML/SVG scenes below,
 * with Debian's Chromium (through playwright-core). Run again after changing a scene:
 *
 *   npx tsx scripts/makeImages.ts [path/to/chromium]
 *
 * The scenes use only shapes and the generic font families, so the output depends on nothing but
 * the browser and the fonts installed. Real artwork replaces these files one for one; the screens
 * take every image's proportions from the file itself, so other sizes work too.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { chromium } from 'playwright-core';

interface Scene {
  /** Path below the project root. */
  file: string;
  width: number;
  height: number;
  /** Transparent where the scene draws nothing. */
  transparent: boolean;
  body: string;
}

const scenePage = (scene: Scene): string => `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; padding: 0; background: transparent; }
  #s { position: relative; overflow: hidden; width: ${scene.width}px; height: ${scene.height}px; }
</style></head><body><div id="s">${scene.body}</div></body></html>`;

/** One climbing stem with roses, mirrored for the right edge. */
function roseStrip(mirror: boolean): string {
  const w = 160;
  const h = 1920;
  const roses: string[] = [];
  for (let y = 120, i = 0; y < h; y += 300, i++) {
    const x = i % 2 === 0 ? 62 : 98;
    roses.push(`
      <g transform="translate(${x} ${y})">
        <ellipse cx="${i % 2 === 0 ? 34 : -34}" cy="46" rx="22" ry="10" fill="#4f7a45"
          transform="rotate(${i % 2 === 0 ? 30 : -30} 0 46)"/>
        <circle r="34" fill="#a8233d"/>
        <circle r="25" fill="#c2364f"/>
        <path d="M-16 2 A16 16 0 1 1 14 -6" fill="none" stroke="#7d1528" stroke-width="5"/>
        <path d="M-7 4 A8 8 0 1 1 7 -2" fill="none" stroke="#7d1528" stroke-width="4"/>
      </g>`);
  }
  const stem = Array.from({ length: 14 }, (_, i) => {
    const y0 = i * 150;
    return `${i === 0 ? 'M' : 'S'}${i % 2 === 0 ? 58 : 102} ${y0 + 75} 80 ${y0 + 150}`;
  }).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <g transform="${mirror ? `translate(${w} 0) scale(-1 1)` : ''}">
      <path d="M80 0 ${stem}" fill="none" stroke="#3f6338" stroke-width="9" stroke-linecap="round"/>
      <rect x="8" y="0" width="6" height="${h}" fill="#b08d57"/>
      ${roses.join('')}
    </g>
  </svg>`;
}

/** The app's mark, `share` of the square wide and centred: a V with a four-point star above. */
function launcherMark(size: number, share: number, letter: string, star: string): string {
  const w = size * share;
  const o = (size - w) / 2;
  return `<svg style="position:absolute;left:${o}px;top:${o}px" width="${w}" height="${w}"
      viewBox="0 0 100 100">
    <path d="M50 6 L55 17 L66 22 L55 27 L50 38 L45 27 L34 22 L45 17 Z" fill="${star}"/>
    <path d="M20 42 L50 90 L80 42" fill="none" stroke="${letter}" stroke-width="13"
      stroke-linejoin="round" stroke-linecap="round"/>
  </svg>`;
}

const kScenes: Scene[] = [
  {
    file: 'assets/image/background.png',
    width: 1080,
    height: 1920,
    transparent: false,
    body: `<div style="position:absolute;inset:0;background:
        radial-gradient(circle at 50% 38%, #4b2f7a 0%, #241546 48%, #0d0a1f 100%);"></div>
      <svg style="position:absolute;inset:0" width="1080" height="1920">
        ${Array.from({ length: 60 }, (_, i) => {
          const x = (i * 367) % 1080;
          const y = (i * 611) % 1920;
          const r = 1.5 + (i % 4);
          return `<circle cx="${x}" cy="${y}" r="${r}" fill="#d9ccff" opacity="${0.25 + (i % 5) * 0.12}"/>`;
        }).join('')}
      </svg>`,
  },
  {
    file: 'assets/image/caveat/bg.png',
    width: 1080,
    height: 1920,
    transparent: false,
    body: `<div style="position:absolute;inset:0;background:
        linear-gradient(180deg, #fbf3e1 0%, #f3e4c4 55%, #e9d4a9 100%);"></div>
      <div style="position:absolute;left:150px;right:150px;top:120px;bottom:120px;
        border:4px double #b08d57;"></div>`,
  },
  {
    file: 'assets/image/caveat/left-rose.png',
    width: 160,
    height: 1920,
    transparent: true,
    body: roseStrip(false),
  },
  {
    file: 'assets/image/caveat/right-rose.png',
    width: 160,
    height: 1920,
    transparent: true,
    body: roseStrip(true),
  },
  {
    file: 'assets/image/caveat/text.png',
    width: 1000,
    height: 1100,
    transparent: true,
    body: `<div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;
        justify-content:center;font-family:serif;color:#3b2a1a;text-align:center;">
        <div style="font-size:76px;font-weight:bold;letter-spacing:6px;">NOTICE</div>
        <div style="width:420px;height:4px;background:#b08d57;margin:28px 0 48px;"></div>
        <div style="font-size:46px;line-height:1.45;padding:0 40px;">
          This is a placeholder notice.<br><br>
          The game's own notice to players<br>
          (health, play time, fair play)<br>
          goes in this image.<br><br>
          Tap the screen to continue.
        </div>
      </div>`,
  },
  {
    file: 'assets/image/logo/title.png',
    width: 1080,
    height: 420,
    transparent: true,
    body: `<div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;
        justify-content:center;font-family:serif;">
        <div style="font-size:190px;font-weight:bold;letter-spacing:18px;color:#4b2f7a;
          text-shadow:4px 6px 0 #d7c6f2;">VELVANE</div>
        <div style="font-size:40px;letter-spacing:12px;color:#7a6a96;margin-top:6px;">PLACEHOLDER TITLE</div>
      </div>`,
  },
  {
    file: 'assets/image/logo/quorlix.png',
    width: 600,
    height: 200,
    transparent: true,
    body: `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;
        font-family:sans-serif;">
        <svg width="130" height="130" viewBox="0 0 130 130">
          <polygon points="65,6 121,38 121,92 65,124 9,92 9,38" fill="#1f6f8b"/>
          <circle cx="65" cy="65" r="30" fill="none" stroke="#ffffff" stroke-width="12"/>
          <line x1="80" y1="80" x2="104" y2="104" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>
        </svg>
        <div style="font-size:92px;font-weight:bold;color:#1f3f4f;margin-left:24px;letter-spacing:2px;">quorlix</div>
      </div>`,
  },
  {
    file: 'assets/image/logo/vorn.png',
    width: 240,
    height: 240,
    transparent: true,
    body: `<div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;
        justify-content:center;font-family:sans-serif;">
        <svg width="140" height="140" viewBox="0 0 140 140">
          <circle cx="70" cy="70" r="64" fill="#c4472b"/>
          <path d="M34 40 L70 106 L106 40" fill="none" stroke="#ffffff" stroke-width="16"
            stroke-linejoin="round" stroke-linecap="round"/>
        </svg>
        <div style="font-size:52px;font-weight:bold;color:#5a2317;letter-spacing:10px;margin-top:8px;">VORN</div>
      </div>`,
  },
  // The launcher mark: a V under a star on the title's violet. Adaptive icons are 108 dp squares
  // of which a launcher may show only the inner 66 dp circle, so the adaptive mark stays in the
  // middle 61 %; the legacy icon (Android 7) fills its square itself.
  {
    file: 'icons/icon.png',
    width: 1024,
    height: 1024,
    transparent: false,
    body: `<div style="position:absolute;inset:0;background:
        radial-gradient(circle at 50% 40%, #6a44a8 0%, #4b2f7a 60%, #2e1b4f 100%);"></div>
      ${launcherMark(1024, 0.78, '#ffffff', '#f3d27a')}`,
  },
  {
    file: 'icons/adaptive-foreground.png',
    width: 1024,
    height: 1024,
    transparent: true,
    body: launcherMark(1024, 0.5, '#ffffff', '#f3d27a'),
  },
  {
    file: 'icons/adaptive-monochrome.png',
    width: 1024,
    height: 1024,
    transparent: true,
    body: launcherMark(1024, 0.5, '#000000', '#000000'),
  },
  // The native splash's mark, on the white of the shell's own splash.
  {
    file: 'icons/splash.png',
    width: 512,
    height: 512,
    transparent: true,
    body: launcherMark(512, 0.9, '#4b2f7a', '#c9a23f'),
  },
];

async function main(): Promise<void> {
  const executablePath = process.argv[2] ?? '/usr/bin/chromium';
  const outDir = join(__dirname, '..');
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-sandbox', '--font-render-hinting=none'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const scene of kScenes) {
      await page.setViewportSize({ width: scene.width, height: scene.height });
      await page.setContent(scenePage(scene));
      const target = join(outDir, scene.file);
      mkdirSync(dirname(target), { recursive: true });
      await page.locator('#s').screenshot({ path: target, omitBackground: scene.transparent });
      process.stdout.write(`${scene.file} ${scene.width}x${scene.height}\n`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
