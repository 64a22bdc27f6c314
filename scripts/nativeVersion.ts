// The app's version has one source, package.json; the Android and iOS projects carry copies
// that the stores read. `npm run cap:sync` writes them and the native check holds them to it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

export const GRADLE = 'android/app/build.gradle';
export const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

export interface NativeVersion {
  /** What people see: "1.2.1" (Android versionName, iOS MARKETING_VERSION). */
  name: string;
  /** What the stores order builds by: 10201 (Android versionCode, iOS CURRENT_PROJECT_VERSION). */
  code: number;
}

/**
 * The native form of a package version. The build number grows with every release as long as
 * minor and patch stay below 100; a pre-release or build suffix is not a store version.
 */
export function nativeVersion(version: string): NativeVersion {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`package.json version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  if (minor > 99 || patch > 99)
    throw new Error(`package.json version "${version}": minor and patch must be below 100`);
  if (major < 1 && minor < 1 && patch < 1) throw new Error('package.json version 0.0.0 has no build number');
  return { name: version, code: major * 10_000 + minor * 100 + patch };
}

export function packageVersion(): NativeVersion {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  return nativeVersion(pkg.version);
}

/** build.gradle with this version. */
export function stampGradle(gradle: string, v: NativeVersion): string {
  return gradle
    .replace(/(\bversionCode\s+)\d+/, `$1${v.code}`)
    .replace(/(\bversionName\s+)"[^"]*"/, `$1"${v.name}"`);
}

/** project.pbxproj with this version, in every build configuration. */
export function stampPbxproj(pbx: string, v: NativeVersion): string {
  return pbx
    .replace(/(\bMARKETING_VERSION = )[^;]+;/g, `$1${v.name};`)
    .replace(/(\bCURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${v.code};`);
}

/** The versions the native projects carry, as found. */
export function carriedVersions(
  gradle: string,
  pbx: string,
): { where: string; name?: string; code?: string }[] {
  const ios = (key: string) => [...pbx.matchAll(new RegExp(`\\b${key} = ([^;]+);`, 'g'))].map((m) => m[1]);
  const names = ios('MARKETING_VERSION');
  const codes = ios('CURRENT_PROJECT_VERSION');
  return [
    {
      where: 'android',
      name: /\bversionName\s+"([^"]*)"/.exec(gradle)?.[1],
      code: /\bversionCode\s+(\d+)/.exec(gradle)?.[1],
    },
    ...Array.from({ length: Math.max(names.length, codes.length, 1) }, (_, i) => ({
      where: `iOS configuration ${i + 1}`,
      name: names[i],
      code: codes[i],
    })),
  ];
}

/** Writes the package version into both projects; returns the files it changed. */
export function stampNativeVersions(): string[] {
  const v = packageVersion();
  const changed: string[] = [];
  for (const [rel, stamp] of [
    [GRADLE, stampGradle],
    [PBXPROJ, stampPbxproj],
  ] as const) {
    const file = path.join(ROOT, rel);
    const before = readFileSync(file, 'utf8');
    const after = stamp(before, v);
    if (after !== before) {
      writeFileSync(file, after);
      changed.push(rel);
    }
  }
  return changed;
}
