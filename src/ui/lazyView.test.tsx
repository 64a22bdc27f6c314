// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { expect, test, vi } from 'vitest';
import { lazyView } from './lazyView';
import { deferred } from '../test/deferred';

test('draws nothing until the code is in, then the view, fetching the code once for every use', async () => {
  // Held open by the test, so the empty render can be checked before the code arrives.
  const code = deferred<ComponentType>();
  const load = vi.fn(() => code.promise);
  const View = lazyView(load);
  // A boundary around it is never used: nothing suspends.
  const { container } = render(
    <Suspense fallback={<p>fallback</p>}>
      <View />
      <View />
    </Suspense>,
  );
  expect(container.textContent).toBe('');
  // The async act lets the promise callbacks run and applies the state update that each mounted
  // view makes.
  await act(async () => code.resolve(() => <p>arrived</p>));
  expect(screen.getAllByText('arrived')).toHaveLength(2);
  // Both effects ask for the code, but the second finds the pending promise and shares it.
  expect(load).toHaveBeenCalledTimes(1);
  // Drawn at once where the code is in already.
  const again = render(<View />);
  // The loaded view is kept per lazyView call, not per mount, so a new mount has it on its first
  // render.
  expect(again.container.textContent).toBe('arrived');
  expect(load).toHaveBeenCalledTimes(1);
});

test('code that cannot be fetched fails the render, as a lazy component does', async () => {
  const code = deferred<ComponentType>();
  const View = lazyView(() => code.promise);
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(<View />);
    // The rejection is stored first; the re-render it triggers then throws it, and act passes it
    // on.
    await expect(act(async () => code.reject(new Error('chunk gone')))).rejects.toThrow('chunk gone');
  } finally {
    spy.mockRestore();
  }
});

test('hands its props on to the view', async () => {
  const View = lazyView<{ who: string }>(() =>
    Promise.resolve(({ who }: { who: string }) => <p>hello {who}</p>),
  );
  render(<View who="you" />);
  expect(await screen.findByText('hello you')).toBeTruthy();
});
