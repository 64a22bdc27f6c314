// Keeps android/ and ios/ in step with capacitor.config.ts and package.json: `cap sync` (under
// Node.js 24) must leave every tracked file as it is, and the settings the app depends on must
// be in the generated projects. Everything short of a native compile, which needs the Android
// SDK or Xcode.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import config from '../capacitor.config';
import { runCap } from './capacitor';
import { carriedVersions, packageVersion } from './nativeVersion';
import { SEED as ICON_COLOR } from '../src/ui/themeScheme';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * A path that does not exist throws here, so a missing project file ends the run with an exception
 * instead of a ✗ line.
 */
const read = (rel: string) => readFileSync(path.join(ROOT, rel), 'utf8');

/**
 * Takes a snapshot to compare before and after the sync. The status text shows which files are
 * modified or untracked; the hash of the diff against HEAD also shows a further edit to a file
 * that was already modified, whose status line stays the same.
 */
function treeState(): { status: string; diff: string } {
  const git = (args: string[]) =>
    execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 28 });
  // The binary diff can be far longer than the 1 MiB execFileSync accepts by default, and going
  // over the limit throws; 1 << 28 allows 256 MiB.
  return {
    status: git(['status', '--porcelain=v1', '--untracked-files=all']),
    diff: createHash('sha256')
      .update(git(['diff', 'HEAD', '--binary']))
      .digest('hex'),
  };
}

function syncLeavesTreeUnchanged(): string[] {
  // `cap sync` copies the web build into both projects (into git-ignored folders), so it needs one.
  if (!existsSync(path.join(ROOT, 'dist/index.html'))) {
    // Running vite's script with process.execPath keeps the build on the Node.js that runs this
    // check.
    const r = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // The status is null when a signal ended the build, so that counts as a failure too.
    if (r.status !== 0) return ['the web build for `cap sync` failed'];
  }
  // Taken after the build and compared with a second snapshot, not with a clean tree, so
  // uncommitted work does not fail the check by itself.
  const before = treeState();
  const sync = runCap(['sync'], { quiet: true });
  if (sync.status !== 0) return [`cap sync failed:\n${sync.output}`];
  const after = treeState();
  if (before.status === after.status && before.diff === after.diff) return [];
  const was = new Set(before.status.split('\n'));
  // Names the status lines that are new since the sync. If build.gradle was modified before and
  // the sync edits it again, its line is in both lists, nothing is left here, and the message
  // falls back to the text in parentheses.
  const changed = after.status.split('\n').filter((line) => line && !was.has(line));
  return [
    'cap sync changed the native projects; run `npm run cap:sync` and commit the result:\n' +
      (changed.length > 0 ? changed.join('\n') : '(changes inside files that were already modified)'),
  ];
}

/**
 * Gives undefined when the key is absent or its value is not a string element. The key goes into
 * the pattern unescaped, so it must hold no regex characters.
 */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/**
 * The lazy match ends at the first closing dict tag, so the text returned reaches no further than
 * the end of the first nested dict.
 */
function plistDict(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<dict>([\\s\\S]*?)</dict>`).exec(plist)?.[1];
}

const CJK = /[\u4e00-\u9fff]/;

function settings(): string[] {
  const fails: string[] = [];
  // Collects instead of throwing, so one run reports every unmet setting. The text states what
  // should hold, and is printed when it does not.
  const expect = (ok: boolean, what: string) => {
    if (!ok) fails.push(what);
  };

  // Android
  const gradle = read('android/app/build.gradle');
  expect(gradle.includes(`applicationId "${config.appId}"`), `android applicationId is ${config.appId}`);
  const strings = read('android/app/src/main/res/values/strings.xml');
  for (const name of ['app_name', 'title_activity_main']) {
    expect(
      strings.includes(`<string name="${name}">${config.appName}</string>`),
      `android ${name} is ${config.appName}`,
    );
  }
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const nscRef = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(manifest)?.[1];
  // Without a reference in the manifest this stays empty, and the manifest attribute alone decides
  // the check below.
  const nsc = nscRef ? read(`android/app/src/main/res/xml/${nscRef}.xml`) : '';
  expect(
    /android:usesCleartextTraffic="true"/.test(manifest) ||
      /<base-config[^>]*cleartextTrafficPermitted="true"/.test(nsc),
    'android allows plain-http traffic (network security config base-config or usesCleartextTraffic)',
  );
  expect(
    /android:requestLegacyExternalStorage="true"/.test(manifest),
    'android lets Android 10 write saved photos into the shared Download folder (requestLegacyExternalStorage)',
  );

  // iOS
  const plist = read('ios/App/App/Info.plist');
  expect(
    plistString(plist, 'CFBundleDisplayName')?.trim() === config.appName,
    `iOS display name is ${config.appName}`,
  );
  for (const key of [
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSCameraUsageDescription',
    'NSLocalNetworkUsageDescription',
  ]) {
    expect(CJK.test(plistString(plist, key) ?? ''), `iOS ${key} is given in Chinese`);
  }
  const ats = plistDict(plist, 'NSAppTransportSecurity') ?? '';
  expect(
    /<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/.test(ats),
    'iOS NSAppTransportSecurity allows local networking (plain http to LAN addresses)',
  );
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
  // The identifier is written once per build configuration. The length test matters because
  // every() is true for an empty list.
  const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  expect(
    ids.length > 0 && ids.every((id) => id === config.appId),
    `iOS bundle identifier is ${config.appId}`,
  );
  expect(config.server?.cleartext === true, 'capacitor.config.ts allows cleartext');

  const v = packageVersion();
  // The codes found are text, hence String(v.code). A project without version lines still yields
  // an iOS row with undefined values, which fails here and prints as "?".
  for (const c of carriedVersions(gradle, pbx))
    expect(
      c.name === v.name && c.code === String(v.code),
      `${c.where} carries version ${v.name} (${v.code}) from package.json, not ${c.name ?? '?'} (${c.code ?? '?'}); run \`npm run cap:sync\``,
    );
  return fails;
}

/** Icons and splash screens: present, of the expected size, teal where the background shows. */
async function images(): Promise<string[]> {
  const teal = parseInt(ICON_COLOR.slice(1), 16);
  // Splits the colour into its channels: #112233 would give 17, 34 and 51.
  const want = [(teal >> 16) & 255, (teal >> 8) & 255, teal & 255];
  // An entry without a size is checked for presence and colour alone. The inset position samples
  // further in than the corner.
  const cases: { file: string; size?: number; at: 'corner' | 'inset'; opaque?: boolean }[] = [
    {
      file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      size: 1024,
      at: 'corner',
      opaque: true,
    },
    {
      file: 'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
      size: 2732,
      at: 'corner',
    },
    { file: 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', size: 192, at: 'inset' },
    { file: 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_background.png', size: 192, at: 'corner' },
    { file: 'android/app/src/main/res/drawable-port-xxxhdpi/splash.png', at: 'corner' },
    { file: 'android/app/src/main/res/drawable/splash.png', at: 'corner' },
  ];
  const fails: string[] = [];
  for (const c of cases) {
    const full = path.join(ROOT, c.file);
    if (!existsSync(full)) {
      fails.push(`${c.file} is missing`);
      // The remaining checks need a file to open, so a missing one is reported once and skipped.
      continue;
    }
    const img = sharp(full);
    const meta = await img.metadata();
    if (c.size !== undefined && (meta.width !== c.size || meta.height !== c.size))
      fails.push(`${c.file} is ${meta.width}×${meta.height}, not ${c.size}×${c.size}`);
    if (c.opaque && meta.hasAlpha) fails.push(`${c.file} has an alpha channel (the App Store refuses those)`);
    const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
    // The same number serves as row and column, so the sample lies on the diagonal: pixel 1,1 for
    // a corner, or 15 % of the width for an inset, which is 29 in a 192 px icon.
    const x = c.at === 'corner' ? 1 : Math.round(info.width * 0.15);
    // Raw pixels lie row after row. For the 192 px icon with four channels, (29 × 192 + 29) × 4 =
    // 22388 is where the red byte stands.
    const i = (x * info.width + x) * info.channels;
    const px = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    // Each channel may be off by up to 8; an alpha channel is not compared.
    if (px.some((v, k) => Math.abs(v - (want[k] ?? 0)) > 8))
      fails.push(`${c.file} is not ${ICON_COLOR} behind the logo (found rgb(${px.join(', ')}))`);
  }
  return fails;
}

/**
 * The sync comes first, so the settings and images are read as it left them. The later groups run
 * even when it reports a failure.
 */
const failures = [...syncLeavesTreeUnchanged(), ...settings(), ...(await images())];
if (failures.length > 0) {
  for (const f of failures) console.error(`✗ ${f}`);
  process.exit(1);
}
console.log('✓ native projects: cap sync leaves them unchanged; app id, name, permissions, icons in place');
