// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { ApiException } from '../apiClient';
import type { LoadState } from '../data/queries';
import { t } from '../i18n';
import { LoadStateView } from './LoadStateView';

// The cases look things up through screen and document, which span the whole page, so a tree left
// mounted would be found by the next case.
afterEach(cleanup);

/**
 * The const assertion keeps 'grow' and 'circular' as literal types; widened to string they would
 * not fit LoadingLook.
 */
const look = { fill: 'grow', spinner: 'circular', label: t.places.loading } as const;

// Each row gives a name, the state to render and a check that receives the retry spy; only the
// error row uses the spy.
test.each<[string, LoadState<string[]>, (retry: ReturnType<typeof vi.fn>) => void]>([
  [
    'pending: the spinner, by its name',
    { status: 'pending' },
    () => expect(document.querySelector('ion-spinner')?.getAttribute('aria-label')).toBe(t.places.loading),
  ],
  [
    'error: the failure in its text form, and 重试 loads again',
    { status: 'error', error: new ApiException(503, 'busy') },
    (retry) => {
      expect(screen.getByRole('alert').textContent).toContain('ApiException(503): busy');
      fireEvent.click(screen.getByText(t.common.retry));
      expect(retry).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'done: what the page makes of the value, and nothing else',
    { status: 'done', value: ['a', 'b'] },
    () => {
      // 'a+b' comes from the render function below, so finding it shows that the value reached
      // children.
      expect(screen.getByText('a+b')).toBeTruthy();
      expect(document.querySelector('ion-spinner')).toBeNull();
    },
  ],
])('%s', (_name, state, check) => {
  const retry = vi.fn();
  render(
    <LoadStateView state={state} loading={look} onRetry={retry}>
      {(value) => <p>{value.join('+')}</p>}
    </LoadStateView>,
  );
  check(retry);
});
