// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppSettings, type PreferenceStore } from '../appSettings';
import { t } from '../i18n';
import { handleBack } from '../navigation';
import { DataProvider } from '../data/DataProvider';
import { PlacesPage, coordText, dateRange, headerText, takenText } from './PlacesPage';

describe('texts', () => {
  // A date needs at least ten characters at both ends: "2021-03" has seven and an empty string
  // none, so either one turns the whole range into the unknown text, even when the other end is
  // complete.
  test.each([
    [{ takenFrom: '2021-03-01T08:00:00', takenTo: '2022-08-15T18:00:00' }, '2021-03-01 ~ 2022-08-15'],
    [{ takenFrom: '2021-03-01', takenTo: '2021-03-01' }, '2021-03-01 ~ 2021-03-01'],
    [{ takenFrom: '2021-03-01T08:00:00', takenTo: undefined }, t.places.timeUnknown],
    [{ takenFrom: undefined, takenTo: '2022-08-15T18:00:00' }, t.places.timeUnknown],
    [{ takenFrom: '2021-03', takenTo: '2022-08-15T18:00:00' }, t.places.timeUnknown],
    [{ takenFrom: '2021-03-01T08:00:00', takenTo: '' }, t.places.timeUnknown],
  ])('date range of %o is %s', (cluster, text) => {
    expect(dateRange(cluster)).toBe(text);
  });

  // Ten characters is the boundary: "2023-05-01" passes whole, while "2023-05-0" has nine and
  // reads as unknown.
  test.each([
    ['2023-05-01T10:20:30', t.places.takenOn('2023-05-01')],
    ['2023-05-01', t.places.takenOn('2023-05-01')],
    ['2023-05-0', t.places.takenUnknown],
    [undefined, t.places.takenUnknown],
  ])('taken time %s reads %s', (takenAt, text) => {
    expect(takenText({ takenAt })).toBe(text);
  });

  test('coordinates with four decimals, rounded; header with its fixed second line', () => {
    expect(coordText(31.23045, 121.47374)).toBe('31.2305, 121.4737');
    // toFixed keeps the minus sign of a negative number that rounds to zero, hence "-0.0000".
    expect(coordText(-0.00004, 7)).toBe('-0.0000, 7.0000');
    expect(headerText(0, 0)).toBe(
      '共 0 个地点簇 · 0 张带定位的照片\n开发版地图（OpenStreetMap），上架前需换持证地图服务。',
    );
  });
});

// The network as the page sees it: every request waits until the test answers it.
interface Pending {
  url: string;
  answer: (items: unknown[]) => void;
}
/**
 * In the order the page asked, so a test answers a request by its index; emptied before each test.
 */
let requests: Pending[] = [];

function memoryStore(): PreferenceStore {
  const data = new Map<string, string>();
  return {
    get: (k) => Promise.resolve(data.get(k) ?? null),
    set: (k, v) => {
      data.set(k, v);
      return Promise.resolve();
    },
  };
}

beforeEach(() => {
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve) => {
          // The promise executor runs at once, so a request is listed as soon as fetch is called,
          // before anything answers it.
          requests.push({
            url,
            answer: (items) => resolve(new Response(JSON.stringify({ items }), { status: 200 })),
          });
        }),
    ),
  );
});
afterEach(() => {
  // Unmount first, while the stubbed fetch is still in place.
  cleanup();
  vi.unstubAllGlobals();
});

async function reply(index: number, items: unknown[]): Promise<void> {
  await act(async () => {
    // An index not requested yet is skipped silently; the mistake shows only in a later
    // expectation.
    requests[index]?.answer(items);
    // One timer turn inside act lets the promise chain run on: the body is parsed, a follow-up
    // request goes out or the state is rendered.
    await new Promise((r) => setTimeout(r, 0));
  });
}

const paths = () => requests.map((r) => new URL(r.url).host + new URL(r.url).pathname);
/**
 * In the backend's field naming, without taken times or a cover photo, so its summary shows the
 * unknown time.
 */
const cluster = (city: string, count: number) => ({ lat: 30.5, lng: 120.25, count, nearest_city: city });

test('a settings change supersedes the pending load: the older answers are never shown, and it asks for no points', async () => {
  const settings = new AppSettings(memoryStore());
  // Saved before rendering, so that the first request already goes to the old host.
  await settings.save('http://old.test', '');
  render(
    <DataProvider settings={settings}>
      <PlacesPage />
    </DataProvider>,
  );
  expect(paths()).toEqual(['old.test/api/v1/map/clusters']);

  await act(() => settings.save('http://new.test', ''));
  expect(paths()).toEqual(['old.test/api/v1/map/clusters', 'new.test/api/v1/map/clusters']);

  await reply(1, [cluster('杭州', 4)]);
  expect(paths()[2]).toBe('new.test/api/v1/map/points');
  // The superseded load's clusters come in: it stops there and shows nothing.
  await reply(0, [cluster('旧地点', 9)]);
  // Still three: the old load did not go on to request its points.
  expect(paths()).toHaveLength(3);
  expect(screen.queryByText('旧地点')).toBeNull();

  await reply(2, []);
  expect(screen.getByText('杭州')).toBeTruthy();
  expect(screen.getByText(/^共 1 个地点簇 · 0 张带定位的照片/)).toBeTruthy();
  expect(screen.queryByText('旧地点')).toBeNull();
});

test('an open sheet keeps its record through a reload and closes with the back action', async () => {
  const settings = new AppSettings(memoryStore());
  render(
    <DataProvider settings={settings}>
      <PlacesPage />
    </DataProvider>,
  );
  await reply(0, [cluster('杭州', 4)]);
  await reply(1, []);
  // The card's name also holds its summary and coordinates, so a pattern finds it; the sheet's
  // label is the city alone.
  fireEvent.click(screen.getByRole('button', { name: /杭州/ }));
  const sheet = screen.getByRole('dialog', { name: '杭州' });
  expect(sheet.textContent).toContain(t.places.clusterSummary(4, t.places.timeUnknown));

  // The request this starts is left unanswered, which keeps the page in its loading state for the
  // checks below.
  await act(() => settings.save('http://other.test', ''));
  // Reloading: the body shows its indicator, the sheet still shows the cluster it opened with.
  expect(screen.queryByRole('button', { name: /杭州/ })).toBeNull();
  expect(screen.getByRole('dialog', { name: '杭州' }).textContent).toContain('30.5000, 120.2500');

  act(() => {
    // True means an open layer took the back action; act applies the closing before the next
    // check.
    expect(handleBack()).toBe(true);
  });
  expect(screen.queryByRole('dialog')).toBeNull();
  // With the sheet gone the back action is no longer taken on the home shell.
  expect(handleBack()).toBe(false);
});
