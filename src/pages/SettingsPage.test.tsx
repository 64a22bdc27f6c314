// @vitest-environment jsdom
// Races a browser test cannot steer: two connection tests overlapping while the store is
// still writing, and a version check that ends after the screen closed.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { ApiClient } from '../apiClient';
import { AppSettings, type PreferenceStore } from '../appSettings';
import { t } from '../i18n';
import { HealthInfo, VersionManifest } from '../models';
import { focusPart } from '../ui/steady';
import { SettingsPage } from './SettingsPage';

type Pending<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };

function pending<T>(list: Pending<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ resolve, reject }));
}

/** A store whose writes finish when the test says so. */
function manualStore() {
  const writes: Pending<void>[] = [];
  const store: PreferenceStore = {
    get: () => Promise.resolve(null),
    set: () => pending(writes),
  };
  return { store, writes };
}

async function settle(fn: () => void = () => undefined) {
  await act(async () => {
    fn();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const testButton = () => screen.getByText('保存并测试连接').closest('ion-button') as HTMLElement;
// Unavailable, not disabled: it keeps the focus while the test runs.
const unavailable = () => focusPart(testButton()).getAttribute('aria-disabled') === 'true';
const bar = () => document.querySelector('ion-progress-bar');
const line = () => screen.queryByTestId('test-result')?.textContent;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('of two overlapping tests only the newer sets the line and ends the bar', async () => {
  const healths: Pending<HealthInfo>[] = [];
  const health = vi.spyOn(ApiClient.prototype, 'health');
  // The version check's own health call fails at once; the tests' calls wait.
  health.mockImplementationOnce(() => Promise.reject(new Error('offline')));
  health.mockImplementation(() => pending(healths));
  vi.spyOn(ApiClient.prototype, 'fetchVersionManifest').mockResolvedValue(undefined);
  const { store, writes } = manualStore();
  render(<SettingsPage settings={new AppSettings(store)} />);
  await settle();

  await settle(() => fireEvent.click(testButton()));
  await settle(() => fireEvent.click(testButton()));
  expect(writes).toHaveLength(2); // both saves are writing the address
  await settle(() => writes[0]?.resolve());
  await settle(() => writes[1]?.resolve());
  await settle(() => writes[2]?.resolve()); // first test's token
  expect(bar()).not.toBeNull();
  expect(unavailable()).toBe(true);
  await settle(() => writes[3]?.resolve()); // second test's token
  expect(healths).toHaveLength(2);

  await settle(() => healths[0]?.resolve(HealthInfo.fromJson({ status: 'first' })));
  expect(line()).toBeUndefined();
  expect(bar()).not.toBeNull();
  await settle(() => healths[1]?.resolve(HealthInfo.fromJson({ status: 'second', vec_available: true })));
  expect(line()).toBe(t.settings.connected('second', t.settings.available));
  expect(bar()).toBeNull();
  expect(unavailable()).toBe(false);
});

test('the manifest is asked for only after the health answer, also once the screen has closed', async () => {
  const healths: Pending<HealthInfo>[] = [];
  vi.spyOn(ApiClient.prototype, 'health').mockImplementation(() => pending(healths));
  const manifest = vi
    .spyOn(ApiClient.prototype, 'fetchVersionManifest')
    .mockResolvedValue(new VersionManifest('9.0', 'https://x.example/app', undefined, undefined, 'n'));
  const errors = vi.spyOn(console, 'error');
  const { unmount } = render(<SettingsPage settings={new AppSettings(manualStore().store)} />);
  await settle();
  expect(screen.getAllByTestId('version-row').map((r) => r.textContent)).toEqual([
    'App 版本1.2.1',
    '后端版本—',
  ]);
  // The manifest is asked for only after the health answer.
  expect(manifest).not.toHaveBeenCalled();
  unmount();
  await settle(() => healths[0]?.resolve(HealthInfo.fromJson({ version: '2.3.0' })));
  expect(manifest).toHaveBeenCalledTimes(1);
  expect(errors).not.toHaveBeenCalled();
});
