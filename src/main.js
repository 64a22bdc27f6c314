import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/app.css';
import { IonApp, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar, setupIonicReact, } from '@ionic/react';
import { imagesOutline, mapOutline, peopleOutline, search, settingsOutline } from 'ionicons/icons';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSettings } from './appSettings';
import { installHost } from './host';
import { onPersonsDeleted } from './personsChanged';
import { ScreenStack, installBackHandling, setHomeBack, useNavigator } from './navigation';
import { PersonsPage } from './pages/PersonsPage';
import { PlacesPage } from './pages/PlacesPage';
import { registerServiceWorker } from './pwa/register';
import { SearchPage } from './pages/SearchPage';
import { PhotoViewerPage, SettingsPage } from './screens';
import { takeStartupSettings, whenStarted } from './startup';
import { TimelinePage } from './pages/TimelinePage';
import { DialogHost } from './ui/dialogs';
import { MessageArea } from './ui/messages';
import { applyTheme } from './ui/theme';
import { ViewerScreenContext } from './widgets/PhotoGrid';
import { t } from './i18n';
const TABS = [
    { label: t.shell.tabs.timeline, icon: imagesOutline },
    { label: t.shell.tabs.persons, icon: peopleOutline },
    { label: t.shell.tabs.search, icon: search },
    { label: t.shell.tabs.places, icon: mapOutline },
];
export function HomeShell({ settings }) {
    const [index, setIndex] = useState(0);
    const nav = useNavigator();
    const select = (i) => {
        if (i !== index)
            setIndex(i);
    };
    useFirstTabOnBack(index, setIndex);
    // The same elements on every render: a tab switch renders the shell, not the four pages.
    const pages = useMemo(() => [
        _jsx(TimelinePage, { settings: settings }, "0"),
        _jsx(PersonsPage, { settings: settings }, "1"),
        _jsx(SearchPage, { settings: settings }, "2"),
        _jsx(PlacesPage, { settings: settings }, "3"),
    ], [settings]);
    return (_jsxs("div", { className: "mv-shell", children: [_jsx(IonHeader, { children: _jsxs(IonToolbar, { children: [_jsx(IonTitle, { role: "heading", "aria-level": 1, children: TABS[index]?.label }), _jsx(IonButtons, { slot: "end", children: _jsx(IonButton, { "aria-label": t.common.settings, title: t.common.settings, onClick: () => void nav.push(() => _jsx(SettingsPage, { settings: settings })), children: _jsx(IonIcon, { slot: "icon-only", icon: settingsOutline, "aria-hidden": "true" }) }) })] }) }), _jsx(TabBar, { index: index, onSelect: select }), _jsx("div", { className: "mv-shell-body", children: pages.map((page, i) => (_jsx("div", { id: `mv-tabpanel-${i}`, className: "mv-tab-page", role: "tabpanel", hidden: i !== index, "data-tab": i, children: page }, i))) })] }));
}
/**
 * The back action with nothing open goes to the first tab before it leaves the app (and the
 * browser's back button comes to the app while another tab is shown). The focus, if it was in
 * the shell, goes to the first tab's button rather than into a page that is hidden now.
 */
function useFirstTabOnBack(index, setIndex) {
    const shown = useRef(index);
    shown.current = index;
    const [home] = useState(() => setHomeBack({
        pending: () => shown.current !== 0,
        back: () => {
            const hadFocus = document.querySelector('.mv-shell')?.contains(document.activeElement) ?? false;
            shown.current = 0;
            setIndex(0);
            if (hadFocus)
                document.getElementById('mv-tab-0')?.focus();
        },
    }));
    useEffect(() => home.changed(), [home, index]);
    useEffect(() => () => home.remove(), [home]);
}
/** The four tabs, drawn at the bottom; the tabs keyboard pattern moves between them. */
function TabBar({ index, onSelect }) {
    const tabButtons = useRef([]);
    // Arrows move between tabs (and wrap), Home and End go to the ends; the tab that gets the
    // focus is selected, since every page is already there.
    const onTabKey = (e) => {
        const last = TABS.length - 1;
        const to = {
            ArrowRight: index === last ? 0 : index + 1,
            ArrowLeft: index === 0 ? last : index - 1,
            Home: 0,
            End: last,
        };
        const next = to[e.key];
        if (next === undefined)
            return;
        e.preventDefault();
        onSelect(next);
        tabButtons.current[next]?.focus();
    };
    return (_jsx("nav", { className: "mv-navbar", "aria-label": t.shell.mainNavigation, children: _jsx("div", { role: "tablist", className: "mv-tablist", onKeyDown: onTabKey, children: TABS.map((tab, i) => (_jsxs("button", { ref: (el) => {
                    tabButtons.current[i] = el;
                }, id: `mv-tab-${i}`, type: "button", role: "tab", "aria-selected": i === index, "aria-controls": `mv-tabpanel-${i}`, tabIndex: i === index ? 0 : -1, onClick: () => onSelect(i), children: [_jsx("span", { className: "mv-nav-icon", children: _jsx(IonIcon, { icon: tab.icon, "aria-hidden": "true" }) }), _jsx("span", { className: "mv-nav-label", children: tab.label })] }, tab.label))) }) }));
}
const viewerScreen = (api, photo, sequence) => (_jsx(PhotoViewerPage, { api: api, photo: photo, sequence: sequence }));
export function LumoraApp() {
    // Normally created at start, with its load already running (startup.ts).
    const [own] = useState(() => {
        const started = takeStartupSettings();
        return { settings: started ?? new AppSettings(), loading: started !== undefined };
    });
    const { settings } = own;
    useEffect(() => {
        // Not awaited: the shell shows at once; a failed read keeps the defaults silently.
        if (!own.loading)
            settings.load().catch(() => undefined);
        return () => settings.release();
    }, [own, settings]);
    return (_jsxs(IonApp, { children: [_jsx(ViewerScreenContext.Provider, { value: viewerScreen, children: _jsx(ScreenStack, { home: _jsx(HomeShell, { settings: settings }) }) }), _jsx(DialogHost, {}), _jsx(MessageArea, {})] }));
}
function start() {
    // Ionic's own transitions and ripples stay still when the system asks for less motion.
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: !still, rippleEffect: !still });
    applyTheme();
    installHost();
    installBackHandling();
    document.title = 'Mornvale';
    registerServiceWorker();
    // Deleted persons leave no faces behind on the device. Loaded when needed, like the rest of
    // the worker's helpers: in the start-up code they change the build the update checks compare.
    onPersonsDeleted((apiRoot) => void import('./pwa/faceCrops')
        .then(({ forgetFaceCrops }) => forgetFaceCrops(apiRoot))
        .catch(() => undefined));
    const root = document.getElementById('root');
    if (root) {
        // No StrictMode: its doubled effects would load the settings twice and notify twice.
        // Rendered in slices that yield to the browser, so the answers of the loads already
        // under way (startup.ts) are taken in and the next requests leave meanwhile.
        startTransition(() => createRoot(root).render(_jsx(LumoraApp, {})));
    }
}
void whenStarted().then(start);
