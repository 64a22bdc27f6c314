import { describe, expect, test } from 'vitest';
import { VersionManifest } from './models';
import { UpdateInfo, compareVersions, evaluateUpdates } from './versionCheck';

const sign = (n: number) => Math.sign(n);

describe('compareVersions', () => {
  // [first, second, sign of the result]
  const cases: [string, string, number][] = [
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['1.2.1', '1.2.1.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2.2', '1.2.1', 1],
    ['1.3', '1.2.9', 1],
    ['1.1.9', '1.2.1', -1],
    ['2', '1.99.99', 1],
    ['v2.0', '1.0', -1], // the leading v makes the first part 0
    ['1.3-beta', '1.2', -1], // a suffix makes the part 0: 1.0 against 1.2
    ['1.2-beta', '1.2', -1], // 1.0 against 1.2
    ['1. 3 .0', '1.3', 0], // white space around a part is ignored
    ['1.0x10', '1.16', 0], // hexadecimal after 0x
    ['1.0x1g', '1.0', 0], // not wholly hexadecimal: 0
    ['1.0X10', '1.0', 0], // the prefix is 0x only
    ['1.+3', '1.3', 0], // a leading sign is allowed
    ['1.-1', '1.0', -1],
    ['-1', '0', -1],
    ['1.-0x2', '1.-2', 0],
    ['', '0', 0], // an empty text is one empty part
    ['', '0.0.1', -1],
    ['1..2', '1.0.2', 0], // an empty part counts as 0
    ['1.2.', '1.2', 0],
    ['1.2.3', '1.2.3', 0],
    ['1.٣', '1.0', 0], // only ASCII digits
    ['1.1e2', '1.0', 0],
    ['1.2 3', '1.0', 0], // inner white space is not a number
    ['10000000000000000000001', '10000000000000000000000', 1], // beyond doubles, still exact
  ];
  test.each(cases)('%j against %j', (a, b, expected) => {
    expect(sign(compareVersions(a, b))).toBe(expected);
  });

  test('gives the difference at the first differing position', () => {
    expect(compareVersions('1.5.0', '1.2.9')).toBe(3);
    expect(compareVersions('3.0', '7.9')).toBe(-4);
  });
});

describe('evaluateUpdates', () => {
  const manifest = (app?: string, backend?: string) =>
    new VersionManifest(
      app,
      app && 'https://x.example/app',
      backend,
      backend && 'https://x.example/srv',
      'notes',
    );

  // [backend version, manifest, offered client version, offered backend version]
  const cases: [
    string,
    string | undefined,
    VersionManifest | undefined,
    string | undefined,
    string | undefined,
  ][] = [
    ['no manifest', '2.3.0', undefined, undefined, undefined],
    ['newer client and backend', '2.3.0', manifest('1.3.0', '2.4.0'), '1.3.0', '2.4.0'],
    ['client equal', '2.3.0', manifest('1.2.1', '2.3.0'), undefined, undefined],
    ['client equal with a trailing .0', '2.3.0', manifest('1.2.1.0', '2.3'), undefined, undefined],
    ['client 1.2.2', undefined, manifest('1.2.2'), '1.2.2', undefined],
    ['client 1.3', undefined, manifest('1.3'), '1.3', undefined],
    ['older client and backend', '2.3.0', manifest('1.1.9', '2.2.9'), undefined, undefined],
    ['backend version unknown', undefined, manifest(undefined, '99.0'), undefined, undefined],
    ['manifest without versions', '2.3.0', manifest(), undefined, undefined],
    ['backend newer than published', '3.0', manifest('1.2.0', '2.9'), undefined, undefined],
    ['backend reported with a v', 'v9.0', manifest(undefined, '1.0'), undefined, '1.0'],
  ];
  test.each(cases)('%s', (_name, backend, m, app, srv) => {
    const info = evaluateUpdates(backend, m);
    expect(info).toBeInstanceOf(UpdateInfo);
    expect(info.appUpdate).toBe(app);
    expect(info.backendUpdate).toBe(srv);
    expect(info.hasAny).toBe(app !== undefined || srv !== undefined);
  });
});
