// What a failed pick-and-upload says on the add-photos screen.

import { clipDetail } from '../../detailText';
import { MissingPluginException, PlatformException } from '../../host';
import { t } from '../../i18n';
import { changeMadeText, humanApiError } from '../../ui/errors';

const text = t.addPhotos;

/** The sentence for a failed pick-and-upload: the picker has texts of its own. */
export function pickFailureText(error: unknown): string {
  if (error instanceof MissingPluginException) return text.pickerMissing;
  if (error instanceof PlatformException)
    return text.pickerFailed(clipDetail(error.hostMessage ?? error.code));
  return humanApiError(error);
}

/** What a pick-and-upload that failed says, and whether the backend stored the photos all the same. */
export function batchFailure(error: unknown): { text: string; stored: boolean } {
  const made = changeMadeText(error);
  if (made !== undefined) return { text: made, stored: true };
  if (error instanceof DOMException && error.name === 'AbortError')
    return { text: text.cancelled, stored: false };
  return { text: pickFailureText(error), stored: false };
}
