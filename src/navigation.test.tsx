// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { DialogHost, showDialog } from './ui/dialogs';
import {
  ScreenStack,
  handleBack,
  installBackHandling,
  navigator,
  setHomeBack,
  useBackInterceptor,
  useScreen,
} from './navigation';

// This unmounts the trees only. The screen stack and the home handler are module state and outlive
// a test, so each test closes what it opened.
afterEach(cleanup);

function Detail({ name, keep }: { name: string; keep?: () => boolean }) {
  // Within this component, screen is the handle of the pushed screen and hides the testing
  // library's screen.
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
  // The ! is needed because TypeScript cannot see that the callback given to act assigns the
  // variable before it is used.
  let first!: Promise<unknown>;
  act(() => {
    first = navigator.push(() => <Detail name="a" />);
  });
  let second!: Promise<unknown>;
  let keepOpen = true;
  act(() => {
    // The closure reads keepOpen at the moment of the back action, so changing the variable later
    // takes effect without a new render.
    second = navigator.push(() => <Detail name="b" keep={() => keepOpen} />);
  });
  expect(screen.getByText('close b')).toBeTruthy();

  act(() => void handleBack());
  expect(screen.queryByText('close b')).toBeTruthy();
  keepOpen = false;
  act(() => void handleBack());
  // Closing by back gives undefined, which is how the pusher tells it from a pop with a result.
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
  // False means that nothing was left to close, the answer on which the app is left.
  expect(handleBack()).toBe(false);
});

test('with nothing open the shell takes the back action while it says so; screens come first', async () => {
  render(<ScreenStack home={<p>home</p>} />);
  let tab = 2;
  // pending is asked anew on each back action, so it follows tab as the test changes it.
  const home = setHomeBack({ pending: () => tab !== 0, back: () => (tab = 0) });
  try {
    let opened!: Promise<unknown>;
    act(() => {
      opened = navigator.push(() => <Detail name="c" />);
    });
    // The screen is closed first, the tab stays.
    act(() => void handleBack());
    expect(await opened).toBeUndefined();
    expect(tab).toBe(2);
    // Then the shell goes to its first tab, and only then is the app left.
    expect(handleBack()).toBe(true);
    expect(tab).toBe(0);
    expect(handleBack()).toBe(false);
  } finally {
    // In finally, so that a failed expectation does not leave this handler in place for the next
    // test.
    home.remove();
  }
  // With the handler still set, tab 3 would make pending true and handleBack return true; false
  // shows that remove worked.
  tab = 3;
  expect(handleBack()).toBe(false);
});

test('Escape closes the top screen as back does; a dialog over it takes its own Escape', async () => {
  installBackHandling();
  render(
    <>
      <ScreenStack home={<p>home</p>} />
      <DialogHost />
    </>,
  );
  // Sent from the body, so the event passes the window's capture listener on its way down, as a
  // real key press would.
  const escape = () =>
    act(
      () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    );
  let under!: Promise<unknown>;
  let top!: Promise<unknown>;
  act(() => {
    under = navigator.push(() => <Detail name="d" />);
  });
  act(() => {
    top = navigator.push(() => <Detail name="e" />);
  });
  let dialog!: Promise<unknown>;
  act(() => {
    dialog = showDialog(() => <button type="button">in the dialog</button>);
  });
  // While a dialog is open the navigation's key listener steps aside, so one press closes the
  // dialog and not screen e as well.
  escape();
  expect(await dialog).toBeUndefined();
  expect(screen.getByText('close e')).toBeTruthy();

  escape();
  expect(await top).toBeUndefined();
  expect(screen.queryByText('close e')).toBeNull();
  expect(screen.getByText('close d')).toBeTruthy();
  // A key that ends an input method's composition is not the app's.
  act(
    () =>
      void document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, isComposing: true }),
      ),
  );
  expect(screen.getByText('close d')).toBeTruthy();
  // The same key without isComposing closes the screen, so it was that flag that held it open
  // above.
  escape();
  expect(await under).toBeUndefined();
  // On the home shell Escape does nothing.
  escape();
  expect(screen.getByText('home')).toBeTruthy();
});
