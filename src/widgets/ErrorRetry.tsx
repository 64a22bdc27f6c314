/*
 * Shows a failed load as a single alert block whose button asks the caller to load again. It holds
 * no state of its own, so the block goes away only when the parent renders something else.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { t } from '../i18n';
import { TokenText } from '../ui/tokens';
import { isolated } from '../shownText';
import { CenteredState } from './CenteredState';
import { holdFocusAround } from '../ui/retry';
import './ErrorRetry.css';

/** The view of a failed load: the failure's text, a hint, and "重试". */
export function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <CenteredState fill="atLeast" padded stacked className="mv-error-retry" role="alert">
      <IonIcon icon={cloudOfflineOutline} className="mv-error-icon" aria-hidden="true" />
      <div className="mv-error-message">
        <TokenText text={isolated(message)} />
      </div>
      <div className="mv-error-hint">{t.errors.loadFailedHint}</div>
      <IonButton
        className="mv-error-button"
        onClick={(ev) => {
          // Runs before onRetry, because the retry may make the parent swap this view out and
          // remove the pressed button while it still has the focus.
          holdFocusAround(ev.currentTarget.closest('.mv-error-retry'));
          onRetry();
        }}
      >
        {t.common.retry}
      </IonButton>
    </CenteredState>
  );
}
