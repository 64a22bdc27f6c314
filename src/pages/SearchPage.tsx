// The search tab: a sentence in, the backend's best-matching photos out, each with its score.

import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import type { PhotoItem } from '../models';
import { useLatest, useShown, useShownOnce } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { ErrorRetry, PhotoGrid } from '../widgets/PhotoGrid';
import './SearchPage.css';

export function SearchPage({ settings }: { settings: AppSettings }) {
  const _api = useCallback(() => new ApiClient(settings), [settings]);
  const shown = useShown();
  const [query, setQuery] = useState('');
  // The field's current content, read by retry and the keyboard action at the moment they run.
  const queryRef = useRef('');
  const input = useRef<HTMLIonInputElement>(null);
  const [results, setResults] = useState<PhotoItem[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [searched, setSearched] = useState(false);
  // A search started while another runs (from the keyboard) supersedes it: only the newest lands.
  const latest = useLatest();
  // The outlined field measures itself in a frame callback: in the tab hidden at start that
  // would force a layout of the whole page, so it comes when the tab is first shown.
  const root = useRef<HTMLElement>(null);
  const onScreen = useShownOnce(root);

  const _runSearch = useCallback(async () => {
    const q = queryRef.current.trim();
    if (q === '') return;
    void input.current?.getInputElement().then((el) => el.blur());
    const isLatest = latest();
    setLoading(true);
    setError(undefined);
    setSearched(true);
    try {
      const found = await _api().search(q);
      if (shown() && isLatest()) setResults(found);
    } catch (e) {
      if (shown() && isLatest()) setError(errorText(e));
    } finally {
      if (shown() && isLatest()) setLoading(false);
    }
  }, [_api, shown, latest]);

  const run = () => void _runSearch();

  let body;
  if (loading) {
    body = (
      <div className="mv-search-center">
        <IonSpinner name="circular" aria-label="加载中" />
      </div>
    );
  } else if (error !== undefined) {
    body = <ErrorRetry message={error} onRetry={run} />;
  } else if (!searched) {
    body = <div className="mv-search-center mv-search-hint">输入一句话，找图库里的照片。</div>;
  } else if (!results || results.length === 0) {
    body = (
      <div className="mv-search-center mv-search-empty">
        没有结果。若图库还没建向量索引，请先在后端触发 image-embed 任务。
      </div>
    );
  } else {
    body = <PhotoGrid api={_api()} photos={results} showScore />;
  }

  return (
    <main ref={root} className="mv-search">
      <div className="mv-search-row">
        {onScreen && (
          <IonInput
            ref={input}
            className="mv-search-input"
            fill="outline"
            aria-label="试试「海边日落」「一只猫」"
            placeholder="试试「海边日落」「一只猫」"
            enterkeyhint="search"
            inputmode="search"
            value={query}
            onIonInput={(e) => {
              const v = e.detail.value ?? '';
              queryRef.current = v;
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
        <IonButton className="mv-search-button" disabled={loading} onClick={run}>
          搜索
        </IonButton>
      </div>
      <div className="mv-search-body">{body}</div>
    </main>
  );
}
