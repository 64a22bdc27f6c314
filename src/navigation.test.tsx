// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { DialogHost, showDialog } from './ui/dialogs';
import { ScreenStack, handleBack, navigator, useBackInterceptor, useScreen } from './navigation';

function Detail({ name, keep }: { name: string; keep?: () => boolean }) {
  const screen = useScreen();
  useBackInterceptor(keep);
  return (
    <button type="button" onClick={() => screen?.pop(`${name}-result`)}>
      close {name}
    </button>
  );
}

test('push resolves with the popped result; back closes the top screen; an interceptor keeps it', async () => {
  render(
    <>
      <ScreenStack home={<p>home</p>} />
      <DialogHost />
    </>,
  );
  let first!: Promise<unknown>;
  act(() => {
    first = navigator.push(() => <Detail name="a" />);
  });
  let second!: Promise<unknown>;
  let keepOpen = true;
  act(() => {
    second = navigator.push(() => <Detail name="b" keep={() => keepOpen} />);
  });
  expect(screen.getByText('close b')).toBeTruthy();

  act(() => void handleBack());
  expect(screen.queryByText('close b')).toBeTruthy();
  keepOpen = false;
  act(() => void handleBack());
  expect(await second).toBeUndefined();
  expect(screen.queryByText('close b')).toBeNull();

  // A dialog takes the back action before the screen under it.
  let dialog!: Promise<unknown>;
  act(() => {
    dialog = showDialog(() => <p>dialog</p>);
  });
  act(() => void handleBack());
  expect(await dialog).toBeUndefined();
  expect(screen.getByText('close a')).toBeTruthy();

  act(() => screen.getByText('close a').click());
  expect(await first).toBe('a-result');
  expect(handleBack()).toBe(false);
});
