// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, ApiException } from '../apiClient';
import { AppSettings, type PreferenceStore } from '../appSettings';
import { t } from '../i18n';
import { PersonItem } from '../models';
import { DataProvider } from '../data/DataProvider';
import { PersonsPage } from './PersonsPage';

/**
 * `baseUrl` is read at the moment of the call, so it tells which settings a load began under even
 * after a later save.
 */
type Deferred = { resolve: (v: PersonItem[]) => void; reject: (e: unknown) => void; baseUrl: string };

/**
 * Each call makes its own map, so tests share no stored settings; a key never set reads as null.
 */
function memoryStore(): PreferenceStore {
  const m = new Map<string, string>();
  return {
    get: (k) => Promise.resolve(m.get(k) ?? null),
    set: (k, v) => {
      m.set(k, v);
      return Promise.resolve();
    },
  };
}

/** Person list loads that the test answers by hand, in any order. */
function manualPersons() {
  const calls: Deferred[] = [];
  // A plain function rather than an arrow, because `this` must be the client the call was made on;
  // patching the prototype reaches clients the test never holds itself.
  const spy = vi.spyOn(ApiClient.prototype, 'persons').mockImplementation(function (this: ApiClient) {
    return new Promise<PersonItem[]>((resolve, reject) => {
      // The promise executor runs synchronously, so `calls[n]` is the n-th load started, whatever
      // order the test answers them in.
      calls.push({
        resolve,
        reject,
        baseUrl: (this as unknown as { settings: AppSettings }).settings.baseUrl,
      });
    });
  });
  return { calls, spy };
}

/**
 * The count is fixed at 3, which is what the `appears(3)` expectation below relies on.
 */
const person = (id: number, name: string) => PersonItem.fromJson({ id, name, face_count: 3 });

/**
 * The extra awaited microtask lets promise callbacks run inside `act`, so the state changes they
 * cause are rendered before the next expectation.
 */
async function settle(fn: () => void | Promise<void>) {
  await act(async () => {
    await fn();
    await Promise.resolve();
  });
}

// Unmounting comes first, while `persons` is still mocked; restoring then lets the next test
// install a fresh spy with an empty call list.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PersonsPage loads', () => {
  test('a settings change supersedes a pending load: the older answer is never shown, whichever order they arrive in', async () => {
    const { calls, spy } = manualPersons();
    const settings = new AppSettings(memoryStore());
    render(
      <DataProvider settings={settings}>
        <PersonsPage />
      </DataProvider>,
    );
    expect(calls).toHaveLength(1);
    // Called without a minimum, so the default of two photos applies.
    expect(spy.mock.calls[0]?.[0]).toBeUndefined();

    // The first load is still unanswered here, so two are now open, told apart by their addresses.
    await settle(() => settings.save('http://second.test', 'tok'));
    expect(calls.map((c) => c.baseUrl)).toEqual(['https://default.example.test', 'http://second.test']);
    await settle(() => calls[0]?.resolve([person(1, '旧的')]));
    expect(screen.queryByText('旧的')).toBeNull();
    // The spinner proves that the page still waits for the second load, not merely that the old
    // name is missing.
    expect(document.querySelector('ion-spinner')).not.toBeNull();

    await settle(() => calls[1]?.resolve([person(2, '新的')]));
    expect(screen.getByText('新的')).toBeTruthy();
    expect(screen.getByText(t.persons.appears(3))).toBeTruthy();

    // A third load fails; the second's late-arriving twin must not replace the error.
    await settle(() => settings.save('http://third.test', ''));
    await settle(() => calls[2]?.reject(new ApiException(502, 'bad gateway')));
    expect(screen.getByRole('alert').textContent).toContain('ApiException(502): bad gateway');
    await settle(() => calls[1]?.resolve([person(3, '更旧的')]));
    expect(screen.queryByText('更旧的')).toBeNull();
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  test('after the page is gone, answers change nothing and notifications start no load', async () => {
    const { calls } = manualPersons();
    // Spied on before rendering, so errors logged during mounting count as well.
    const errors = vi.spyOn(console, 'error');
    const settings = new AppSettings(memoryStore());
    const view = render(
      <DataProvider settings={settings}>
        <PersonsPage />
      </DataProvider>,
    );
    view.unmount();
    await settle(() => calls[0]?.resolve([person(1, '迟到的')]));
    await settle(() => settings.save('http://later.test', ''));
    // Still one call: the save after unmounting reached no listener that loads.
    expect(calls).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});
