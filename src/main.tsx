import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/app.css';

import {
  IonApp,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { imagesOutline, mapOutline, peopleOutline, search, settingsOutline } from 'ionicons/icons';
import {
  startTransition,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { createRoot } from 'react-dom/client';
import { AppSettings } from './appSettings';
import { DataProvider, queriesFor } from './data/DataProvider';
import { afterFirstScreen, firstScreenDone, uncoverFirstScreen, watchFirstScreen } from './firstScreen';
import { onPersonsDeleted } from './personsChanged';
import { ScreenStack, installBackHandling, setHomeBack, useNavigator } from './navigation';
import { registerServiceWorker } from './pwa/register';
import { PhotoViewerPage, SettingsPage } from './screens';
import { takeStartupSettings, whenStarted } from './startup';
import { TimelinePage } from './pages/TimelinePage';
import { DialogHost } from './ui/dialogs';
import { lazyView } from './ui/lazyView';
import { MessageArea } from './ui/messages';
import { applyTheme } from './ui/theme';
import { useStore } from './store';
import { ViewerScreenContext, type ViewerScreen } from './widgets/PhotoGrid';
import { t } from './i18n';
import { ApiClient } from './apiClient';
import { SelectionBar, endSelection } from './widgets/selection/SelectionBar';
import {
  SEARCH_SELECTION,
  TIMELINE_SELECTION,
  isSelecting,
  subscribeSelections,
} from './widgets/selection/selection';

// The other tabs' code arrives after the first screen (or when one is chosen before).
const loadPersonsPage = () => import('./pages/PersonsPage');
const loadSearchPage = () => import('./pages/SearchPage');
const loadPlacesPage = () => import('./pages/PlacesPage');
const PersonsPage = lazyView(() => loadPersonsPage().then((m) => m.PersonsPage));
const SearchPage = lazyView(() => loadSearchPage().then((m) => m.SearchPage));
const PlacesPage = lazyView(() => loadPlacesPage().then((m) => m.PlacesPage));

const TABS = [
  { label: t.shell.tabs.timeline, icon: imagesOutline },
  { label: t.shell.tabs.persons, icon: peopleOutline },
  { label: t.shell.tabs.search, icon: search },
  { label: t.shell.tabs.places, icon: mapOutline },
] as const;

// The tabs whose grids can select photos, by tab index.
const SELECTION_OF_TAB: readonly (string | undefined)[] = [TIMELINE_SELECTION, undefined, SEARCH_SELECTION];

export function HomeShell({ settings }: { settings: AppSettings }) {
  const [index, setIndex] = useState(0);
  const nav = useNavigator();
  const api = useMemo(() => new ApiClient(settings), [settings]);
  const selectionKey = SELECTION_OF_TAB[index];
  const selecting = useSyncExternalStore(
    subscribeSelections,
    () => selectionKey !== undefined && isSelecting(selectionKey),
  );
  const select = (i: number) => {
    if (i !== index) setIndex(i);
  };
  useFirstTabOnBack(index, setIndex);
  const shell = useRef<HTMLDivElement>(null);
  useEffect(() => uncoverFirstScreen(shell.current), []);
  const created = useCreatedTabs(index);
  // The same elements on every render: a tab switch renders the shell, not the four pages.
  const pages = useMemo(
    () => [
      <TimelinePage key="0" settings={settings} />,
      <PersonsPage key="1" />,
      <SearchPage key="2" />,
      <PlacesPage key="3" />,
    ],
    [settings],
  );
  return (
    <div ref={shell} className="mv-shell">
      <IonHeader>
        {selecting && selectionKey !== undefined ? (
          <SelectionBar
            api={api}
            selectionKey={selectionKey}
            withSelectAll={selectionKey === SEARCH_SELECTION}
          />
        ) : (
          <IonToolbar>
            {/* The shown tab's title is the page's one top heading. */}
            <IonTitle role="heading" aria-level={1}>
              {TABS[index]?.label}
            </IonTitle>
            <IonButtons slot="end">
              <IonButton
                aria-label={t.common.settings}
                title={t.common.settings}
                onClick={() => void nav.push(() => <SettingsPage settings={settings} />)}
              >
                <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        )}
      </IonHeader>
      {/* Before the pages in the Tab order, so the keyboard reaches it without passing every tile;
          drawn at the bottom. */}
      <TabBar index={index} onSelect={select} />
      <div className="mv-shell-body">
        {/* Each page brings its own main landmark (an IonContent is one); a panel with a name
            would count as content outside every landmark. */}
        {pages.map((page, i) => (
          <div
            key={i}
            id={`mv-tabpanel-${i}`}
            className="mv-tab-page"
            role="tabpanel"
            hidden={i !== index}
            data-tab={i}
          >
            {created[i] && page}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Which tabs exist: the shown one, every one shown before, and all of them once the first
 * screen is in; their data was asked for at start all the same.
 */
function useCreatedTabs(index: number): boolean[] {
  const all = useStore(firstScreenDone);
  const [shown, setShown] = useState<readonly number[]>([index]);
  if (!shown.includes(index)) setShown([...shown, index]);
  useEffect(
    () =>
      afterFirstScreen(() => {
        for (const load of [loadPersonsPage, loadSearchPage, loadPlacesPage])
          void load().catch(() => undefined);
      }),
    [],
  );
  return TABS.map((_, i) => all || shown.includes(i));
}

/**
 * The back action with nothing open goes to the first tab before it leaves the app (and the
 * browser's back button comes to the app while another tab is shown). The focus, if it was in
 * the shell, goes to the first tab's button rather than into a page that is hidden now.
 */
function useFirstTabOnBack(index: number, setIndex: (i: number) => void): void {
  const shown = useRef(index);
  shown.current = index;
  // A selection on the shown tab ends before anything else: the back action and Escape end it.
  const shownSelection = () => {
    const key = SELECTION_OF_TAB[shown.current];
    return key !== undefined && isSelecting(key) ? key : undefined;
  };
  const [home] = useState(() =>
    setHomeBack({
      pending: () => shownSelection() !== undefined || shown.current !== 0,
      escape: () => {
        const key = shownSelection();
        if (key !== undefined) endSelection(key);
        return key !== undefined;
      },
      back: () => {
        const key = shownSelection();
        if (key !== undefined) {
          endSelection(key);
          return;
        }
        const hadFocus = document.querySelector('.mv-shell')?.contains(document.activeElement) ?? false;
        shown.current = 0;
        setIndex(0);
        if (hadFocus) document.getElementById('mv-tab-0')?.focus();
      },
    }),
  );
  useEffect(() => home.changed(), [home, index]);
  // Told only when a selection starts or ends, not on every photo a drag adds.
  useEffect(() => {
    let was = shownSelection() !== undefined;
    return subscribeSelections(() => {
      const now = shownSelection() !== undefined;
      if (now !== was) home.changed();
      was = now;
    });
  }, [home]);
  useEffect(() => () => home.remove(), [home]);
}

/** The four tabs, drawn at the bottom; the tabs keyboard pattern moves between them. */
function TabBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);
  // Arrows move between tabs (and wrap), Home and End go to the ends; the tab that gets the
  // focus is selected, since every page is already there.
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = TABS.length - 1;
    const to: Record<string, number> = {
      ArrowRight: index === last ? 0 : index + 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    const next = to[e.key];
    if (next === undefined) return;
    e.preventDefault();
    onSelect(next);
    tabButtons.current[next]?.focus();
  };
  return (
    <nav className="mv-navbar" aria-label={t.shell.mainNavigation}>
      <div role="tablist" className="mv-tablist" onKeyDown={onTabKey}>
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            ref={(el) => {
              tabButtons.current[i] = el;
            }}
            id={`mv-tab-${i}`}
            type="button"
            role="tab"
            aria-selected={i === index}
            aria-controls={`mv-tabpanel-${i}`}
            tabIndex={i === index ? 0 : -1}
            onClick={() => onSelect(i)}
          >
            <span className="mv-nav-icon">
              <IonIcon icon={tab.icon} aria-hidden="true" />
            </span>
            <span className="mv-nav-label">{tab.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}

const viewerScreen: ViewerScreen = (api, photo, sequence) => (
  <PhotoViewerPage api={api} photo={photo} sequence={sequence} />
);

/**
 * The app over `started`, the settings the start created with their read already under way
 * (startup.ts), or over settings of its own that it reads itself.
 */
export function LumoraApp({ started }: { started?: AppSettings }) {
  // Whatever this render does may happen twice: React may throw a first render away and run it
  // again (a store it read changed between its slices, as when a start's answer comes in), so
  // it takes nothing there is only one of.
  const [own] = useState(() => ({ settings: started ?? new AppSettings(), loading: started !== undefined }));
  const { settings } = own;
  useEffect(() => {
    // Not awaited: the shell shows at once; a failed read keeps the defaults silently.
    if (!own.loading) settings.load().catch(() => undefined);
    return () => settings.release();
  }, [own, settings]);
  useEffect(() => watchFirstScreen(queriesFor(settings).state('timeline')), [settings]);
  return (
    <IonApp>
      <DataProvider settings={settings}>
        <ViewerScreenContext.Provider value={viewerScreen}>
          <ScreenStack home={<HomeShell settings={settings} />} />
        </ViewerScreenContext.Provider>
        <DialogHost />
      </DataProvider>
      <MessageArea />
    </IonApp>
  );
}

function start(): void {
  // Ionic's own transitions and ripples stay still when the system asks for less motion.
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: !still, rippleEffect: !still });
  applyTheme();
  installBackHandling();
  document.title = 'Mornvale';
  afterFirstScreen(registerServiceWorker);
  // Deleted persons leave no faces behind on the device. Loaded when needed, like the rest of
  // the worker's helpers: in the start-up code they change the build the update checks compare.
  onPersonsDeleted(
    (apiRoot) =>
      void import('./pwa/faceCrops')
        .then(({ forgetFaceCrops }) => forgetFaceCrops(apiRoot))
        .catch(() => undefined),
  );
  const root = document.getElementById('root');
  if (root) {
    // No StrictMode: its doubled effects would load the settings twice and notify twice.
    // Rendered in slices that yield to the browser, so the answers of the loads already
    // under way (startup.ts) are taken in and the next requests leave meanwhile.
    // Taken here, once: a render run again would find them taken and start settings of its own.
    const started = takeStartupSettings();
    startTransition(() => createRoot(root).render(<LumoraApp started={started} />));
  }
}

void whenStarted().then(start);
