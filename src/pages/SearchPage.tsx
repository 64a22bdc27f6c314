// The search tab: a sentence in, the backend's best-matching photos out, each with its score.

import { IonButton, IonSpinner } from '@ionic/react';
import { IonInput } from '../ui/inputIonic';
import { useCallback, useRef, useState } from 'react';
import { useApi } from '../data/DataProvider';
import { t } from '../i18n';
import type { PhotoItem } from '../models';
import { useLatest, useShown, useShownOnce } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { isActionEnter } from '../ui/keys';
import { announce } from '../ui/messages';
import { UNAVAILABLE_CLASS, focusPart, useUnavailable } from '../ui/steady';
import { ErrorRetry } from '../widgets/ErrorRetry';
import { PhotoGrid } from '../widgets/PhotoGrid';
import { SEARCH_SELECTION } from '../widgets/selection/selection';
import './SearchPage.css';
import { CenteredState } from '../widgets/CenteredState';

const text = t.search;

/** One search at a time on screen: a search started while another runs supersedes it. */
function useSearch() {
  // The shell's one client: the result tiles take it as a prop and stay as they are.
  const api = useApi();
  const shown = useShown();
  // The field's current content, read by retry and the keyboard action at the moment they run.
  const queryRef = useRef('');
  const input = useRef<HTMLIonInputElement>(null);
  const button = useRef<HTMLIonButtonElement>(null);
  const [results, setResults] = useState<PhotoItem[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [searched, setSearched] = useState(false);
  // A search started from the keyboard while another runs: only the newest lands.
  const latest = useLatest();

  const runSearch = useCallback(async () => {
    const q = queryRef.current.trim();
    if (q === '') return;
    // The keyboard closes as the field lets go of the focus, which goes to the button: a
    // control that stays while the search runs, where the person can go on from.
    focusPart(button.current ?? document.body).focus();
    const isLatest = latest();
    setLoading(true);
    setError(undefined);
    setSearched(true);
    try {
      const found = await api.search(q);
      if (shown() && isLatest()) {
        setResults(found);
        // The grid or the no-results text replaces the indicator, away from the focus.
        announce(found.length === 0 ? text.empty : text.found(found.length));
      }
    } catch (e) {
      if (shown() && isLatest()) setError(errorText(e));
    } finally {
      if (shown() && isLatest()) setLoading(false);
    }
  }, [api, shown, latest]);

  useUnavailable(button, loading);
  return { api, queryRef, input, button, results, loading, error, searched, run: () => void runSearch() };
}

export function SearchPage() {
  const search = useSearch();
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
              if (isActionEnter(e)) {
                e.preventDefault();
                run();
              }
            }}
          />
        )}
        <IonButton
          ref={search.button}
          className={search.loading ? `mv-search-button ${UNAVAILABLE_CLASS}` : 'mv-search-button'}
          onClick={() => {
            // Unavailable while a search runs (the keyboard's action alone may start another).
            if (!search.loading) run();
          }}
        >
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
  return (
    <PhotoGrid
      api={search.api}
      photos={results}
      showScore
      label={text.found(results.length)}
      selectionKey={SEARCH_SELECTION}
    />
  );
}
