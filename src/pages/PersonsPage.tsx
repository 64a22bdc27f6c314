// The persons tab: the face groups the backend has formed, as cards with a cover face, the
// name and how often the face occurs. A card opens that person's photos.

import { IonContent } from '@ionic/react';
import { LazyThumb } from '../widgets/LazyThumb';
import { PullToReload } from '../widgets/PullToReload';
import { personOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ApiClient } from '../apiClient';
import { t } from '../i18n';
import type { PersonItem } from '../models';
import { useNavigator } from '../navigation';
import { useApi, useQuery } from '../data/DataProvider';
import { useRetry } from '../ui/retry';
import { LoadStateView, type LoadingLook } from '../widgets/LoadStateView';
import { noteScrolling } from '../widgets/PhotoGrid';
import { rowsToFill, useCardWindow } from '../widgets/windowing';
import { PersonPhotosPage } from '../screens';
import './PersonsPage.css';
import { CenteredState } from '../widgets/CenteredState';
import { TokenText } from '../ui/tokens';
import { isolated, withoutControls } from '../shownText';

/** The cover address of a person: the face cut-out, else the photo's thumbnail, else none. */
export function personCoverUrl(api: ApiClient, person: PersonItem): string | undefined {
  if (person.coverFaceId !== undefined) return api.faceCropUrl(person.coverFaceId);
  if (person.coverPhotoId !== undefined) return api.thumbUrl(person.coverPhotoId);
  return undefined;
}

function Cover({ src }: { src: string | undefined }) {
  return (
    <LazyThumb
      src={src}
      icon={personOutline}
      className="mv-person-cover"
      missingClassName="mv-person-cover-none"
    />
  );
}

// Named without the underscore inside, so the hooks lint recognises it as a component.
// Memoised: rows coming into view render their own cards only.
export const _PersonCard = memo(function PersonCard({
  api,
  person,
  onChanged,
}: {
  api: ApiClient;
  person: PersonItem;
  onChanged: (person: PersonItem) => void;
}) {
  const nav = useNavigator();
  const src = personCoverUrl(api, person);
  const open = async () => {
    await nav.push(() => <PersonPhotosPage api={api} person={person} />);
    onChanged(person);
  };
  return (
    <button
      type="button"
      className="mv-person-card"
      data-person-id={person.id}
      title={withoutControls(person.displayName)}
      onClick={() => void open()}
    >
      <Cover key={src ?? ''} src={src} />
      <span className="mv-person-name">
        <TokenText text={isolated(person.displayName)} />
      </span>
      <span className="mv-person-count">{t.persons.appears(person.faceCount)}</span>
    </button>
  );
});

/** The cards of all persons; only the rows near the visible part are built. */
function PersonGrid({
  api,
  persons,
  onChanged,
  content,
}: {
  api: ApiClient;
  persons: readonly PersonItem[];
  onChanged: (person: PersonItem) => void;
  content: RefObject<HTMLIonContentElement | null>;
}) {
  // Two cards a row, each taller than wide: a row takes at least half the window's width.
  const win = useCardWindow(persons.length, {
    columns: 2,
    overscan: 3,
    unmeasured: rowsToFill(window.innerWidth / 2),
  });
  const { setScroller, onScroll } = win;

  useLayoutEffect(() => {
    let cancelled = false;
    let scroller: HTMLElement | undefined;
    void (content.current?.getScrollElement?.() ?? Promise.resolve(undefined)).then((el) => {
      if (cancelled || !el) return;
      scroller = el;
      el.addEventListener('scroll', noteScrolling, { passive: true });
      el.addEventListener('scroll', onScroll, { passive: true });
      setScroller(el);
    });
    return () => {
      cancelled = true;
      scroller?.removeEventListener('scroll', noteScrolling);
      scroller?.removeEventListener('scroll', onScroll);
      setScroller(undefined);
    };
  }, [content, setScroller, onScroll]);

  return (
    <div ref={win.outer} className="mv-persons-list" style={win.outerStyle} data-count={persons.length}>
      <div ref={win.grid} className="mv-persons-grid" style={win.gridStyle}>
        {persons.slice(win.from, win.to).map((p) => (
          <_PersonCard key={p.id} api={api} person={p} onChanged={onChanged} />
        ))}
      </div>
    </div>
  );
}

/** What the loaded list shows first: the first card's name and count, or the empty list's text. */
export function shownFirstPerson(persons: readonly PersonItem[]): string {
  const first = persons[0];
  return first
    ? `${withoutControls(first.displayName)} ${t.persons.appears(first.faceCount)}`
    : t.persons.empty;
}

const LOADING: LoadingLook = { fill: 'atLeast', padded: true, spinner: 'circular', label: t.persons.loading };

export function PersonsPage() {
  const api = useApi();
  // Loaded again on a change of settings or library, and when persons change elsewhere.
  const { state: _future, reload: _reload } = useQuery('persons');
  const _retry = useRetry(_future, _reload, shownFirstPerson);
  const content = useRef<HTMLIonContentElement>(null);
  // The card a closed person screen hands the focus back to; the reload after it has
  // replaced the cards, so the focus goes to the new card of that person.
  const returnTo = useRef<number | undefined>(undefined);
  const _onChanged = useCallback(
    (person: PersonItem) => {
      returnTo.current = person.id;
      _reload();
    },
    [_reload],
  );
  useEffect(() => {
    if (_future.status === 'pending' || returnTo.current === undefined) return;
    const id = returnTo.current;
    returnTo.current = undefined;
    if (document.activeElement !== document.body) return;
    content.current?.querySelector<HTMLElement>(`.mv-person-card[data-person-id="${id}"]`)?.focus();
  }, [_future]);

  const body = (
    <LoadStateView state={_future} loading={LOADING} onRetry={_retry}>
      {(persons) =>
        persons.length === 0 ? (
          <CenteredState fill="atLeast" padded className="mv-persons-empty">
            {t.persons.empty}
          </CenteredState>
        ) : (
          <PersonGrid api={api} persons={persons} onChanged={_onChanged} content={content} />
        )
      }
    </LoadStateView>
  );

  const hasGrid = _future.status === 'done' && _future.value.length > 0;
  return (
    <IonContent ref={content} className="mv-persons">
      {hasGrid && <PullToReload onReload={_reload} />}
      {body}
    </IonContent>
  );
}
