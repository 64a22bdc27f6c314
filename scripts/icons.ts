// `npm run icons`: every app icon and splash screen, drawn from the one source image
// assets/logo.svg on the teal seed colour. Android and iOS go through @capacitor/assets; the
// web app's icons and favicon are rendered here with sharp. The results are kept in the repo.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { SEED as ICON_COLOR } from '../src/ui/themeScheme';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOGO = path.join(ROOT, 'assets/logo.svg');

/** The logo centred on a teal canvas, or on a transparent one when `background` is false. */
async function onTeal(size: number, logoShare: number, background = true): Promise<ReturnType<typeof sharp>> {
  const bg = background ? ICON_COLOR : { r: 0, g: 0, b: 0, alpha: 0 };
  const canvas = sharp({ create: { width: size, height: size, channels: 4, background: bg } });
  const logoSize = Math.round(size * logoShare);
  if (logoSize === 0) return canvas;
  const logo = await sharp(LOGO, { density: 300 }).resize(logoSize, logoSize).png().toBuffer();
  return canvas.composite([{ input: logo, gravity: 'centre' }]);
}

async function native(): Promise<void> {
  // @capacitor/assets takes a full set of source images; all of them are drawn from the logo,
  // so the legacy (pre-adaptive) Android icons get the teal background too.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mornvale-icons-'));
  try {
    await (await onTeal(1024, 1)).png().toFile(path.join(dir, 'icon-only.png'));
    await (await onTeal(1024, 1, false)).png().toFile(path.join(dir, 'icon-foreground.png'));
    await (await onTeal(1024, 0)).png().toFile(path.join(dir, 'icon-background.png'));
    await (await onTeal(2732, 0.36)).png().toFile(path.join(dir, 'splash.png'));
    await (await onTeal(2732, 0.36)).png().toFile(path.join(dir, 'splash-dark.png'));
    const bin = path.join(ROOT, 'node_modules/@capacitor/assets/bin/capacitor-assets');
    const r = spawnSync(
      process.execPath,
      [bin, 'generate', '--android', '--ios', '--assetPath', path.relative(ROOT, dir)],
      {
        cwd: ROOT,
        stdio: 'inherit',
      },
    );
    if (r.status !== 0) throw new Error('@capacitor/assets failed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The project template's own splash images are no longer listed in the asset catalogue.
  const splash = path.join(ROOT, 'ios/App/App/Assets.xcassets/Splash.imageset');
  for (const name of readdirSync(splash)) {
    if (name.startsWith('splash-2732x2732')) rmSync(path.join(splash, name));
  }
}

/** The logo on a teal square; `inset` shrinks the logo, `radius` rounds the corners (both 0–1). */
async function icon(size: number, file: string, opts: { radius: number; inset: number }): Promise<void> {
  const r = Math.round(size * opts.radius);
  const tile = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${r}" ry="${r}" fill="${ICON_COLOR}"/></svg>`,
  );
  const logoSize = Math.round(size * (1 - opts.inset));
  const logo = await sharp(LOGO, { density: 300 }).resize(logoSize, logoSize).png().toBuffer();
  await sharp(tile)
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

async function web(): Promise<void> {
  const dir = path.join(ROOT, 'public/icons');
  mkdirSync(dir, { recursive: true });
  // "any" icons may be shown as they are, so they get rounded corners; the maskable one is
  // full-bleed and keeps the logo inside the central safe zone that launchers crop to.
  await icon(192, path.join(dir, 'icon-192.png'), { radius: 0.22, inset: 0 });
  await icon(512, path.join(dir, 'icon-512.png'), { radius: 0.22, inset: 0 });
  await icon(512, path.join(dir, 'maskable-512.png'), { radius: 0, inset: 0.1 });
  await icon(180, path.join(dir, 'apple-touch-icon.png'), { radius: 0, inset: 0 });
  await icon(64, path.join(ROOT, 'public/favicon.png'), { radius: 0.22, inset: 0 });
}

await native();
await web();
