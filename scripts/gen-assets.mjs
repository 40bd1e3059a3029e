// Draws the app's PNG assets from their SVG sources in assets/ with headless chromium, so the
// builds need no drawing tool: the PNGs are committed next to their sources.
//   node scripts/gen-assets.mjs [NAME]   (only the assets whose path contains NAME)
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { launchBrowser, root } from '../e2e/harness.mjs';

/** Source, output and pixel size of every asset the app and its native build use. */
export const ASSETS = [
  // The logo: the native splash and the bootstrap screen's mark.
  { svg: 'assets/splash.svg', png: 'assets/splash.png', width: 1024, height: 1024 },
  { svg: 'assets/material/bootstrap-bg.svg', png: 'assets/material/bootstrap-bg.png', width: 750, height: 1624 },
  {
    svg: 'assets/material/profile/default-avatar.svg',
    png: 'assets/material/profile/default-avatar.png',
    width: 256,
    height: 256,
  },
  { svg: 'assets/icon/icon.svg', png: 'assets/icon/icon.png', width: 1024, height: 1024 },
  { svg: 'assets/icon/adaptive-foreground.svg', png: 'assets/icon/adaptive-foreground.png', width: 1024, height: 1024 },
];

export async function generateAssets(filter) {
  const browser = await launchBrowser();
  try {
    for (const asset of ASSETS.filter((a) => !filter || a.png.includes(filter))) {
      const svg = readFileSync(path.join(root, asset.svg), 'utf8');
      const page = await browser.newPage({ viewport: { width: asset.width, height: asset.height } });
      // The source's own width and height are replaced by the pixel size asked for here.
      const sized = svg.replace(/<svg\b[^>]*>/, (tag) =>
        tag
          .replace(/\swidth="[^"]*"/, '')
          .replace(/\sheight="[^"]*"/, '')
          .replace('<svg', `<svg width="${asset.width}" height="${asset.height}"`),
      );
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
      );
      mkdirSync(path.dirname(path.join(root, asset.png)), { recursive: true });
      await page.screenshot({
        path: path.join(root, asset.png),
        omitBackground: true,
        clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      });
      await page.close();
      console.log(`${asset.png} (${asset.width}×${asset.height})`);
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await generateAssets(process.argv[2]);
}
