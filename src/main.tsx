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
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSettings } from './appSettings';
import { installHost } from './host';
import { ScreenStack, installBackHandling, useNavigator } from './navigation';
import { PersonsPage } from './pages/PersonsPage';
import { PlacesPage } from './pages/PlacesPage';
import { registerServiceWorker } from './pwa/register';
import { SearchPage } from './pages/SearchPage';
import { SettingsPage } from './pages/SettingsPage';
import { TimelinePage } from './pages/TimelinePage';
import { DialogHost } from './ui/dialogs';
import { MessageArea } from './ui/messages';
import { applyTheme } from './ui/theme';

const TABS = [
  { label: '时间轴', icon: imagesOutline },
  { label: '人物', icon: peopleOutline },
  { label: '搜图', icon: search },
  { label: '足迹', icon: mapOutline },
] as const;

export function HomeShell({ settings }: { settings: AppSettings }) {
  const [index, setIndex] = useState(0);
  const nav = useNavigator();
  const pages = [
    <TimelinePage key="0" settings={settings} />,
    <PersonsPage key="1" settings={settings} />,
    <SearchPage key="2" settings={settings} />,
    <PlacesPage key="3" settings={settings} />,
  ];
  return (
    <div className="mv-shell">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{TABS[index]?.label}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="设置"
              title="设置"
              onClick={() => void nav.push(() => <SettingsPage settings={settings} />)}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <main className="mv-shell-body">
        {pages.map((page, i) => (
          <div key={i} className="mv-tab-page" hidden={i !== index} data-tab={i}>
            {page}
          </div>
        ))}
      </main>
      <nav className="mv-navbar" role="tablist" aria-label="主导航">
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={i === index}
            onClick={() => {
              if (i !== index) setIndex(i);
            }}
          >
            <span className="mv-nav-icon">
              <IonIcon icon={tab.icon} aria-hidden="true" />
            </span>
            {tab.label}
          </button>
        ))}
      </nav>
    </div>
  );
}

export function LumoraApp() {
  const [settings] = useState(() => new AppSettings());
  useEffect(() => {
    // Not awaited: the shell shows at once; a failed read keeps the defaults silently.
    settings.load().catch(() => undefined);
    return () => settings.release();
  }, [settings]);
  return (
    <IonApp>
      <ScreenStack home={<HomeShell settings={settings} />} />
      <DialogHost />
      <MessageArea />
    </IonApp>
  );
}

function start(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  applyTheme();
  installHost();
  installBackHandling();
  document.title = 'Mornvale';
  registerServiceWorker();
  const root = document.getElementById('root');
  if (root) {
    // No StrictMode: its doubled effects would load the settings twice and notify twice.
    createRoot(root).render(<LumoraApp />);
  }
}

start();
