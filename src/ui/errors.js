// What a failure says to the person using the app: one sentence per kind of failed backend
// call, and the text form of any other failure, its detail held to the limit.
import { ApiException, UnreadableAnswerException } from '../apiClient';
import { clipDetail } from '../detailText';
import { t } from '../i18n';
/** The one Chinese sentence for any failure of a backend call. */
export function humanApiError(error) {
    if (!(error instanceof ApiException))
        return t.errors.unreachable;
    switch (error.code) {
        case 'CONSENT_REQUIRED':
            return t.errors.consentRequired;
        case 'SEARCH_INDEXING_DISABLED':
            return t.errors.searchIndexingDisabled;
        case 'DEMO_SAMPLES_NOT_FOUND':
            return t.errors.demoSamplesNotFound;
        case 'UPLOAD_DISABLED':
            return t.errors.uploadDisabled;
        case 'UPLOAD_TOO_MANY':
        case 'UPLOAD_NO_VALID_FILES':
        case 'UPLOAD_LIBRARY_GONE':
        case 'LIBRARY_OUTSIDE_ROOTS':
            return clipDetail(error.detail);
        default:
            break;
    }
    if (error.statusCode === 401)
        return t.errors.tokenRequired;
    if (error.statusCode === 400 && error.detail.includes(t.errors.directoryMissingDetail)) {
        return t.errors.directoryMissing;
    }
    return t.errors.backendError(error.statusCode, clipDetail(error.detail));
}
/**
 * For a write: the sentence when the backend made the change but its answer could not be read,
 * undefined for any other failure. The caller then follows no task and reloads as after success.
 */
export function changeMadeText(error) {
    return error instanceof UnreadableAnswerException
        ? t.errors.changeMadeAnswerUnreadable(clipDetail(error.detail))
        : undefined;
}
/** The text form of a failure, as the browsing pages show it, its detail held to the limit. */
export function errorText(error) {
    if (error instanceof ApiException)
        return String(error);
    if (error instanceof Error && error.name !== '' && error.message !== '')
        return `${error.name}: ${clipDetail(error.message)}`;
    return clipDetail(String(error));
}
/** Shown where a followed task is answered 404, e.g. after the backend restarted. */
export const TASK_GONE_TEXT = t.errors.taskGone;
/** Whether a failed poll means the task no longer exists, so polling again is pointless. */
export function isTaskGone(error) {
    return error instanceof ApiException && error.statusCode === 404;
}
