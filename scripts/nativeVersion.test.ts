/*
 * Checks the version arithmetic on fixed examples, then stamps the text of the repository's own
 * Gradle and Xcode projects in memory. The stamped text is read back with carriedVersions, so
 * writer and reader are held to the same patterns. Nothing is written to disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { GRADLE, PBXPROJ, carriedVersions, nativeVersion, stampGradle, stampPbxproj } from './nativeVersion';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('the native form of the package version', () => {
  test.each([
    ['1.2.1', 10201],
    ['1.0.0', 10000],
    ['0.0.1', 1],
    ['2.10.99', 21099],
    ['12.0.3', 120003],
  ])('%s is build %i', (version, code) => {
    expect(nativeVersion(version)).toEqual({ name: version, code });
  });

  test('later releases get larger build numbers', () => {
    // The codes run 999, 10000, 10001, 10900, 11000, 20000; comparing versions as text would put
    // 1.10.0 before 1.9.0.
    const order = ['0.9.99', '1.0.0', '1.0.1', '1.9.0', '1.10.0', '2.0.0'].map((v) => nativeVersion(v).code);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  test.each(['1.2', '1.2.3-beta.1', 'v1.2.3', '1.100.0', '1.2.100', '0.0.0'])('%s is refused', (version) => {
    // A string given to toThrow must occur in the message, so the error has to quote the refused
    // version.
    expect(() => nativeVersion(version)).toThrow(version === '0.0.0' ? /0\.0\.0/ : version);
  });
});

test('stamping the real projects sets every copy and nothing else', () => {
  const gradle = readFileSync(path.join(ROOT, GRADLE), 'utf8');
  const pbx = readFileSync(path.join(ROOT, PBXPROJ), 'utf8');
  const v = nativeVersion('3.4.5');
  const [g, p] = [stampGradle(gradle, v), stampPbxproj(pbx, v)];
  const carried = carriedVersions(g, p);
  // Android and both of the app's iOS build configurations (Debug, Release).
  expect(carried.length).toBeGreaterThanOrEqual(3);
  // 3 × 10000 + 4 × 100 + 5 is 30405, held as text because it is read from the file.
  expect(carried.every((c) => c.name === '3.4.5' && c.code === '30405')).toBe(true);
  // Only the version lines differ.
  const differing = (a: string, b: string) => a.split('\n').filter((line, i) => line !== b.split('\n')[i]);
  // Lines are compared by position, which works because stamping replaces values within a line.
  expect(differing(g, gradle).every((l) => /version(Code|Name)/.test(l))).toBe(true);
  expect(differing(p, pbx).every((l) => /(MARKETING_VERSION|CURRENT_PROJECT_VERSION)/.test(l))).toBe(true);
  // Stamping twice changes nothing more.
  expect(stampGradle(g, v)).toBe(g);
  expect(stampPbxproj(p, v)).toBe(p);
});
