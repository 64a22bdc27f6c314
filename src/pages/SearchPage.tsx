// The search tab: a sentence in, the backend's best-matching photos out, each with its score.

import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import { t } from '../i18n';
import type { PhotoItem } from '../models';
import { useLatest, useShown, useShownOnce } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { ErrorRetry } from '../widgets/ErrorRetry';
import { PhotoGrid } from '../widgets/PhotoGrid';
import './SearchPage.css';
import { CenteredState } from '../widgets/CenteredState';

const text = t.search;

/** One search at a time on screen: a search started while another runs supersedes it. */
function useSearch(settings: AppSettings) {
  // One client while the settings stay: the result tiles take it as a prop, and a new one on
  // every render (each key typed in the field) would render every tile again.
  const api = useMemo(() => new ApiClient(settings), [settings]);
  const shown = useShown();
  // The field's current content, read by retry and the keyboard action at the moment they run.
  const queryRef = useRef('');
  const input = useRef<HTMLIonInputElement>(null);
  const [results, setResults] = useState<PhotoItem[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [searched, setSearched] = useState(false);
  // A search started from the keyboard while another runs: only the newest lands.
  const latest = useLatest();

  const runSearch = useCallback(async () => {
    const q = queryRef.current.trim();
    if (q === '') return;
    void input.current?.getInputElement().then((el) => el.blur());
    const isLatest = latest();
    setLoading(true);
    setError(undefined);
    setSearched(true);
    try {
      const found = await api.search(q);
      if (shown() && isLatest()) setResults(found);
    } catch (e) {
      if (shown() && isLatest()) setError(errorText(e));
    } finally {
      if (shown() && isLatest()) setLoading(false);
    }
  }, [api, shown, latest]);

  return { api, queryRef, input, results, loading, error, searched, run: () => void runSearch() };
}

export function SearchPage({ settings }: { settings: AppSettings }) {
  const search = useSearch(settings);
  const [query, setQuery] = useState('');
  // The outlined field measures itself in a frame callback: in the tab hidden at start that
  // would force a layout of the whole page, so it comes when the tab is first shown.
  const root = useRef<HTMLElement>(null);
  const onScreen = useShownOnce(root);
  const { run } = search;

  return (
    <main ref={root} className="mv-search">
      <div className="mv-search-row">
        {onScreen && (
          <IonInput
            ref={search.input}
            className="mv-search-input"
            fill="outline"
            aria-label={text.placeholder}
            placeholder={text.placeholder}
            enterkeyhint="search"
            inputmode="search"
            value={query}
            onIonInput={(e) => {
              const v = e.detail.value ?? '';
              search.queryRef.current = v;
              setQuery(v);
            }}
            onKeyDown={(e) => {
              // The Enter that commits an input method's composition (pinyin, say) is not a search.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
                e.preventDefault();
                run();
              }
            }}
          />
        )}
        <IonButton className="mv-search-button" disabled={search.loading} onClick={run}>
          {text.search}
        </IonButton>
      </div>
      <div className="mv-search-body">
        <SearchResults search={search} />
      </div>
    </main>
  );
}

function SearchResults({ search }: { search: ReturnType<typeof useSearch> }) {
  const { loading, error, searched, results } = search;
  if (loading) {
    return (
      <CenteredState fill="grow" padded>
        <IonSpinner name="circular" aria-label={text.loading} />
      </CenteredState>
    );
  }
  if (error !== undefined) return <ErrorRetry message={error} onRetry={search.run} />;
  if (!searched)
    return (
      <CenteredState fill="grow" padded className="mv-search-hint">
        {text.hint}
      </CenteredState>
    );
  if (!results || results.length === 0) {
    return (
      <CenteredState fill="grow" padded className="mv-search-empty">
        {text.empty}
      </CenteredState>
    );
  }
  return <PhotoGrid api={search.api} photos={results} showScore />;
}
