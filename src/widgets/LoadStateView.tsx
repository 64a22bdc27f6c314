import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import type { LoadState } from '../data/queries';
import { errorText } from '../ui/errors';
import { CenteredState, type CenteredFill } from './CenteredState';
import { ErrorRetry } from './ErrorRetry';

export interface LoadingLook {
  /** The room the spinner is centred in (see CenteredState). */
  fill: CenteredFill;
  padded?: boolean;
  spinner: 'crescent' | 'circular';
  /** What the spinner is called. */
  label: string;
}

/**
 * A tab's load as its states show it: a spinner while pending, the failure's text form with
 * 重试 on an error, and what `children` makes of the value once done.
 */
export function LoadStateView<T>({
  state,
  loading,
  onRetry,
  children,
}: {
  state: LoadState<T>;
  loading: LoadingLook;
  onRetry: () => void;
  children: (value: T) => ReactNode;
}) {
  switch (state.status) {
    case 'pending':
      return (
        <CenteredState fill={loading.fill} padded={loading.padded}>
          <IonSpinner name={loading.spinner} aria-label={loading.label} />
        </CenteredState>
      );
    case 'error':
      return <ErrorRetry message={errorText(state.error)} onRetry={onRetry} />;
    case 'done':
      return children(state.value);
  }
}
