// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../apiClient';
import { AppSettings } from '../appSettings';
import { PhotoItem } from '../models';
import { ErrorRetry } from './ErrorRetry';
import { PhotoGrid, _MonthGrid, _MonthHeader, noteScrolling, scoreLabel } from './PhotoGrid';
import { t } from '../i18n';
import { GridSelectionContext, clearSelection, setSelected, type GridSelection } from './selection/selection';

afterEach(cleanup);

describe('score badge', () => {
  test.each([
    [0.3141, '0.31'],
    [0.876, '0.88'],
    [1, '1.00'],
    [0, '0.00'],
    [undefined, undefined],
  ])('%s gives %s', (score, label) => {
    expect(scoreLabel(score)).toBe(label);
  });

  test('badges only with showScore and a score', () => {
    const api = new ApiClient(new AppSettings());
    const photos = [
      PhotoItem.fromJson({ id: 1, file_path: 'a.jpg', score: 0.876 }),
      PhotoItem.fromJson({ id: 2, file_path: 'b.jpg' }),
    ];
    const { rerender, container } = render(<PhotoGrid api={api} photos={photos} showScore />);
    const labels = () =>
      [...container.querySelectorAll('.mv-tile')].map((t) => t.querySelector('.mv-tile-label')?.textContent);
    // The second tile draws no label span at all, so the optional chain yields undefined, not an
    // empty string.
    expect(labels()).toEqual(['0.88', undefined]);
    rerender(<PhotoGrid api={api} photos={photos} showScore={false} />);
    expect(labels()).toEqual([undefined, undefined]);
  });
});

test('month header reads "N 张"; ErrorRetry keeps the message as given and retries on every press', () => {
  render(<_MonthHeader title="2024年5月" count={1} />);
  expect(screen.getByText(t.grid.monthCount(1))).toBeTruthy();
  const onRetry = vi.fn();
  render(<ErrorRetry message={'第一行\n第二行'} onRetry={onRetry} />);
  // Exact equality: the line break has to survive both isolated and TokenText.
  expect(screen.getByRole('alert').querySelector('.mv-error-message')?.textContent).toBe('第一行\n第二行');
  fireEvent.click(screen.getByText(t.common.retry));
  fireEvent.click(screen.getByText(t.common.retry));
  expect(onRetry).toHaveBeenCalledTimes(2);
});

test('a failed thumbnail is asked for again when its tile is laid out anew, but at most once in 10 s', () => {
  // Only Date is faked, as the 10 s limit is counted on it; React and the testing library keep
  // their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    vi.setSystemTime(1_000_000);
    const api = new ApiClient(new AppSettings());
    const photos = [PhotoItem.fromJson({ id: 4711, file_path: 'a.jpg' })];
    const layOut = () => render(<_MonthGrid api={api} photos={photos} />);
    const img = (c: HTMLElement) => c.querySelector('img');
    const broken = (c: HTMLElement) => c.querySelector('.mv-tile-error') !== null;

    // jsdom has no IntersectionObserver, so useSeen marks the tile as seen in its effect and the
    // img is there as soon as render returns.
    let view = layOut();
    // jsdom fetches no images by default, so the failure and the later load are fired by hand.
    fireEvent.error(img(view.container)!);
    expect(broken(view.container)).toBe(true);
    view.unmount();

    // Too soon: the broken cell without a request.
    vi.setSystemTime(1_009_999);
    // 9,999 ms after the failure, one short of the limit: the new tile starts in its error state
    // and never renders an img.
    view = layOut();
    expect([img(view.container), broken(view.container)]).toEqual([null, true]);
    view.unmount();

    // Exactly 10,000 ms after the failure: the limit is inclusive, so the address may be requested
    // again.
    vi.setSystemTime(1_010_000);
    view = layOut();
    expect(img(view.container)?.getAttribute('src')).toBe(api.thumbUrl(4711));
    fireEvent.load(img(view.container)!);
    view.unmount();
    // Once it loaded, the earlier failure no longer holds it back.
    view = layOut();
    expect(img(view.container)).not.toBeNull();
  } finally {
    vi.useRealTimers();
  }
});

test('tiles take no pointer while their list scrolls, and take taps again once it has stopped', () => {
  // performance is faked along with the timers, because noteScrolling and unmarkScrolling measure
  // the quiet time with performance.now.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  try {
    const marked = () => document.documentElement.classList.contains('mv-scrolling');
    noteScrolling();
    expect(marked()).toBe(true);
    vi.advanceTimersByTime(100);
    // The mark is already set, so this call only moves the time of the last scroll; the timer from
    // the first call stays due at 120 ms.
    noteScrolling();
    // Still scrolling: 100 ms after the last scroll event.
    vi.advanceTimersByTime(100);
    // At 200 ms. The timer fired at 120 ms, found the last scroll 20 ms old and set itself again
    // for the remaining 100 ms, which makes it due at 220 ms.
    expect(marked()).toBe(true);
    vi.advanceTimersByTime(50);
    // At 250 ms the second timer has run, with 120 ms passed since the last scroll, and the mark
    // is gone.
    expect(marked()).toBe(false);
  } finally {
    vi.useRealTimers();
  }
});

test('each tile says and shows its selection: as it changes, as its name changes, and as it is laid out mid-selection', () => {
  const api = new ApiClient(new AppSettings());
  // The selection lives outside the components under this key, which is how the test can change it
  // without touching a tile.
  const key = 'tile-states';
  const photos = [
    PhotoItem.fromJson({ id: 1, file_path: 'a.jpg', score: 0.5 }),
    PhotoItem.fromJson({ id: 2, file_path: 'b.jpg', score: 0.25 }),
  ];
  const states = (c: HTMLElement) =>
    [...c.querySelectorAll('.mv-tile')].map((tile) => [
      tile.getAttribute('role'),
      tile.getAttribute('aria-checked'),
      tile.getAttribute('aria-label'),
      tile.classList.contains('mv-tile-selected'),
    ]);
  // Mirrors how PhotoTile builds its name: the file name alone, or with the score when a badge is
  // shown.
  const named = (photo: PhotoItem, score?: string) =>
    score === undefined ? photo.fileName : t.grid.similarity(photo.fileName, score);
  const [a, b] = photos as [PhotoItem, PhotoItem];
  const { container, rerender } = render(
    <PhotoGrid api={api} photos={photos} showScore selectionKey={key} />,
  );
  expect(states(container)).toEqual([
    [null, null, named(a, '0.50'), false],
    [null, null, named(b, '0.25'), false],
  ]);

  // The change comes from outside React's own events, so act is needed to have the tiles updated
  // before they are read.
  act(() => setSelected(key, new Set([2])));
  expect(states(container)).toEqual([
    ['checkbox', 'false', t.selection.tileUnselected(named(a, '0.50')), false],
    ['checkbox', 'true', t.selection.tileSelected(named(b, '0.25')), true],
  ]);

  // The badge goes, and the name with it; the state stays.
  rerender(<PhotoGrid api={api} photos={photos} showScore={false} selectionKey={key} />);
  expect(states(container)).toEqual([
    ['checkbox', 'false', t.selection.tileUnselected(named(a)), false],
    ['checkbox', 'true', t.selection.tileSelected(named(b)), true],
  ]);

  // A tile laid out while selecting (scrolled into view) shows its state from the start.
  const grid: GridSelection = {
    key,
    order: () => photos,
    indexOf: (id) => photos.findIndex((p) => p.id === id),
    scroller: () => undefined,
    columns: 3,
    // -1 means no photo under the point, as in PhotoGrid's own lookup.
    photoAtPoint: () => -1,
  };
  // The first grid stays mounted, so two trees now follow the same key.
  const later = render(
    <GridSelectionContext.Provider value={grid}>
      <_MonthGrid api={api} photos={[b]} />
    </GridSelectionContext.Provider>,
  );
  // Nothing changes the selection after this render, so the tile must have read its state while
  // being laid out.
  expect(states(later.container)).toEqual([['checkbox', 'true', t.selection.tileSelected(named(b)), true]]);

  // One clear has to reach the tiles of both trees, and the checkbox role goes along with the
  // checked state.
  act(() => clearSelection(key));
  expect([...states(container), ...states(later.container)]).toEqual([
    [null, null, named(a), false],
    [null, null, named(b), false],
    [null, null, named(b), false],
  ]);
});
