// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, ApiException, UnreadableAnswerException } from '../apiClient';
import { AppSettings } from '../appSettings';
import { t } from '../i18n';
import { BackendSettings } from '../models';
import { Queries } from '../data/queries';
import type * as Dialogs from '../ui/dialogs';
import { confirmDialog } from '../ui/dialogs';
import type * as Messages from '../ui/messages';
import { showMessage } from '../ui/messages';
import { PrivacyPage } from './PrivacyPage';

// Only confirmDialog is wrapped, and the wrapper still calls the real one unless a test queues an
// answer; the other dialog exports stay as they are.
vi.mock('../ui/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof Dialogs>();
  return { ...real, confirmDialog: vi.fn(real.confirmDialog) };
});
// The replacement shows nothing and only records its calls, so the tests can read the exact text
// passed to it.
vi.mock('../ui/messages', async (importOriginal) => ({
  ...(await importOriginal<typeof Messages>()),
  showMessage: vi.fn(),
}));

// Both rows share the module mocks, so their recorded calls are emptied here; otherwise the first
// row's message would also appear in the second row's exact list.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.mocked(confirmDialog).mockClear();
  vi.mocked(showMessage).mockClear();
});

describe('deleting every person, when the answer is not the counts', () => {
  test.each([
    [
      'deleted, the answer unreadable: said so, and the persons load again',
      new UnreadableAnswerException(200, 'At persons_deleted: expected an integer'),
      t.errors.changeMadeAnswerUnreadable('At persons_deleted: expected an integer'),
      1,
    ],
    [
      'refused',
      new ApiException(500, 'Internal Server Error'),
      t.errors.backendError(500, 'Internal Server Error'),
      0,
    ],
  ])('%s', async (_name, error, message, reloads) => {
    // The delete button is drawn only once the settings have loaded, so this load has to succeed.
    vi.spyOn(ApiClient.prototype, 'backendSettings').mockResolvedValue(new BackendSettings(true, true));
    const remove = vi.spyOn(ApiClient.prototype, 'deleteAllPersons').mockRejectedValue(error);
    // Answers the one confirmation this click raises; a declined one would end before any request.
    vi.mocked(confirmDialog).mockResolvedValueOnce(true);
    const invalidate = vi.spyOn(Queries.prototype, 'invalidate');
    render(
      <PrivacyPage
        settings={new AppSettings({ get: () => Promise.resolve(null), set: () => Promise.resolve() })}
      />,
    );
    const button = await screen.findByText(t.privacy.deleteAll);
    // The message comes several promise steps after the click, so act stays open until it has been
    // recorded.
    await act(async () => {
      fireEvent.click(button);
      await vi.waitFor(() => expect(showMessage).toHaveBeenCalled());
    });
    expect(remove).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showMessage).mock.calls).toEqual([[message]]);
    // One reload expects [['persons']], zero expects [], so a refused deletion must leave the
    // cached persons alone.
    expect(invalidate.mock.calls).toEqual(Array.from({ length: reloads }, () => ['persons']));
  });
});
