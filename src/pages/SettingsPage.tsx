/*
 * Lets the person set the backend's address and token, try the connection, start imports, open the
 * privacy page and see which versions are running. The typed values live in SettingsPage;
 * useConnectionTest turns them into a save, or a save followed by a health request, and reports
 * through messages and a result line. Apart from that, useVersionCheck asks for the backend's
 * health and then the version manifest when the screen opens, and Versions draws the outcome. Both
 * hooks guard their awaits, so answers that arrive after the screen has closed change nothing on
 * it.
 */
import { ScreenHeader } from '../widgets/ScreenHeader';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { IonInput } from '../ui/inputIonic';
import { IonAccordion, IonAccordionGroup, IonProgressBar } from '../ui/screenIonic';
import {
  cameraOutline,
  chevronForward,
  eyeOffOutline,
  eyeOutline,
  folderOpenOutline,
  playOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { apiFor } from '../data/DataProvider';
import type { AppSettings } from '../appSettings';
import { defaultBaseUrl } from '../config';
import { t } from '../i18n';
import type { VersionManifest } from '../models';
import { host } from '../host';
import { useNavigator } from '../navigation';
import { useLatest, useShown } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { announce, showMessage } from '../ui/messages';
import { UNAVAILABLE_CLASS, useFocusPartAttribute, useUnavailable } from '../ui/steady';
import { UpdateInfo, appVersion, evaluateUpdates } from '../versionCheck';
import { runAddLibraryFlow, runDemoSeedFlow, useFlowContext } from '../widgets/libraryActions';
import { AddPhotosPage, PrivacyPage } from '../screens';
import './SettingsPage.css';
import { TokenText } from '../ui/tokens';
import { isolated, withoutControls } from '../shownText';

/**
 * Read once when the module loads, and shared by the components below.
 */
const text = t.settings;

/**
 * The outcome of one version check, replaced as a whole so that its three parts belong together.
 */
interface VersionState {
  /**
   * Undefined while the check runs, when the backend could not be reached, and when its answer
   * held no version.
   */
  backendVersion: string | undefined;
  /**
   * Undefined until the check ends, and also afterwards if no manifest was obtained; readers have
   * to allow for both.
   */
  manifest: VersionManifest | undefined;
  /**
   * Starts as UpdateInfo.none, so no row offers an update before the comparison has been made.
   */
  updates: UpdateInfo;
}

/**
 * Saving the two fields and testing the connection with them. Two presses of the test button
 * can overlap while the first is still saving: only the newest test sets the line and ends
 * the busy state.
 */
function useConnectionTest(settings: AppSettings, url: string, token: string) {
  const shown = useShown();
  // Covers the health request only, not the save before it: it turns true once the values are
  // stored.
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<string | undefined>(undefined);
  // Tells overlapping tests apart, where the testing flag alone could not say whose answer has
  // arrived.
  const latestTest = useLatest();

  /**
   * Stores both fields as typed. When the store cannot write, the settings stay as they
   * were, the fields keep what was typed and the message says why; the result is false.
   */
  const save = async (): Promise<boolean> => {
    try {
      // Takes the values from the render in which the button was pressed. Two quick presses with
      // an edit between them therefore store two different pairs, in turn.
      await settings.save(url, token);
    } catch (e) {
      // Only the message depends on the screen still being there; the false result is returned in
      // any case.
      if (shown()) showMessage(text.saveFailed(errorText(e)));
      return false;
    }
    if (shown()) showMessage(text.saved);
    // True means stored, even if the screen has closed meanwhile; test checks for that separately.
    return true;
  };

  const test = async (): Promise<void> => {
    // Nothing stored, nothing tested.
    if (!(await save())) return;
    // Keeps a test whose screen closed during the save from sending a request and setting state.
    if (!shown()) return;
    // Must come after the save: taken before it, a later press whose save then failed would have
    // outdated the running test, and nothing would end the bar.
    const isLatest = latestTest();
    setTesting(true);
    // Removes the line of an earlier test, so an old success is not read as the result of this
    // one. Until the save has ended, the old line stays.
    setTestResult(undefined);
    let line: string;
    try {
      // Goes through the settings object that save has just written to, so what is tested is what
      // was stored. The answer gives two facts for the line: the backend's status and whether its
      // vector support is available.
      const health = await apiFor(settings).health();
      line = text.connected(health.statusText, health.vecAvailable ? text.available : text.unavailable);
    } catch (e) {
      // Takes the place of the success line, so a refused or failed request is reported in the
      // same spot and also ends the busy state.
      line = text.connectFailed(errorText(e));
    }
    // An outdated test must leave the busy state alone too. With answers 'first' and then 'second'
    // from two overlapping tests, the first changes nothing and the bar goes on; the second shows
    // its line and removes the bar.
    if (!shown() || !isLatest()) return;
    setTestResult(line);
    setTesting(false);
    // The line appears below the buttons, away from the focus: it is said as it is shown.
    announce(line);
  };

  return { testing, testResult, save, test };
}

/** The app's and the backend's versions and their updates, checked once per opening. */
function useVersionCheck(settings: AppSettings): VersionState {
  const [version, setVersion] = useState<VersionState>({
    backendVersion: undefined,
    manifest: undefined,
    updates: UpdateInfo.none,
  });
  // A later save or test does not repeat the check.
  useEffect(() => {
    // A plain variable, not state: the cleanup flips it at once, and the pending check sees the
    // change through its closure.
    let open = true;
    const checkVersions = async () => {
      const api = apiFor(settings);
      let backendVersion: string | undefined;
      try {
        // If this throws, the variable keeps its undefined and the check goes on to the manifest.
        backendVersion = (await api.health()).version;
      } catch {
        // an unreachable or failing backend simply has no version to show
      }
      // Awaited in sequence, not in parallel with the health call: a slow backend delays the
      // manifest, and with it the app's own update row.
      const manifest = await api.fetchVersionManifest();
      if (!open) return;
      // The comparison needs both answers, so it is made here, after the second one, and stored
      // with them.
      setVersion({ backendVersion, manifest, updates: evaluateUpdates(backendVersion, manifest) });
    };
    void checkVersions();
    return () => {
      // Runs when the screen closes or settings changes. The requests are not cancelled; their
      // outcome is just ignored.
      open = false;
    };
  }, [settings]);
  return version;
}

/**
 * Owns the two field values because they are edited in different sections but saved together.
 */
export function SettingsPage({ settings }: { settings: AppSettings }) {
  // The fields start from what is stored and keep what was typed; a save does not refill them.
  const [url, setUrl] = useState(() => settings.baseUrl);
  const [token, setToken] = useState(() => settings.token);
  // Called on every render with the current text, so the save and test handed down match what the
  // fields show.
  const connection = useConnectionTest(settings, url, token);
  const version = useVersionCheck(settings);

  return (
    <>
      <ScreenHeader title={text.title} />
      <IonContent>
        <div className="mv-settings">
          {/* The two fields are one form: Enter in either saves, as 保存 does. */}
          <form
            className="mv-settings-form"
            noValidate
            onSubmit={(e) => {
              // Stops the browser's own submit, which would load the page anew and lose the app's
              // state.
              e.preventDefault();
              // Save reports its own success or failure, so its boolean is not needed here.
              void connection.save();
            }}
          >
            <IonInput
              className="mv-settings-url"
              fill="outline"
              type="url"
              inputmode="url"
              autocapitalize="off"
              spellcheck={false}
              label={text.url}
              labelPlacement="floating"
              helperText={text.urlHelper}
              placeholder={defaultBaseUrl}
              enterkeyhint="done"
              value={url}
              onIonInput={(e) => setUrl(e.detail.value ?? '')}
            />
            <ConnectionTest connection={connection} />
            <AdvancedSettings token={token} setToken={setToken} />
          </form>
          <hr className="mv-settings-divider" />
          <ImportActions settings={settings} />
          <hr className="mv-settings-divider" />
          <PrivacyLink settings={settings} />
          <hr className="mv-settings-divider" />
          <Versions version={version} />
        </div>
      </IonContent>
    </>
  );
}

function ConnectionTest({ connection }: { connection: ReturnType<typeof useConnectionTest> }) {
  const { testing, testResult } = connection;
  // Unavailable while a test runs, but it keeps the focus of the person who pressed it.
  const testButton = useRef<HTMLIonButtonElement>(null);
  // Marks the inner part that takes the focus with aria-disabled instead of disabling it, as a
  // disabled button would lose the focus.
  useUnavailable(testButton, testing);
  return (
    <>
      <div className="mv-settings-actions">
        {/* The form's submit: Enter in a field presses it. */}
        <IonButton fill="solid" type="submit">
          {text.save}
        </IonButton>
        <IonButton
          ref={testButton}
          fill="outline"
          className={testing ? UNAVAILABLE_CLASS : undefined}
          onClick={() => {
            // Needed because an aria-disabled button still fires clicks. The save button has no
            // such guard and stays usable while a test runs.
            if (!testing) void connection.test();
          }}
        >
          {text.saveAndTest}
        </IonButton>
      </div>
      {testing && <IonProgressBar className="mv-settings-progress" type="indeterminate" />}
      {testResult !== undefined && (
        <p className="mv-settings-result" data-testid="test-result">
          <TokenText text={testResult} />
        </p>
      )}
    </>
  );
}

/**
 * The token is passed in and changed through setToken, so it is saved with the address even while
 * the accordion is closed.
 */
function AdvancedSettings({ token, setToken }: { token: string; setToken: (token: string) => void }) {
  // Masked until asked: the token is a secret, but a long one typed on a phone's keyboard.
  const [revealed, setRevealed] = useState(false);
  const toggle = useRef<HTMLIonButtonElement>(null);
  // The attribute has to be on the inner part that takes the focus, which is what assistive
  // technology reads; on the outer ion-button it would not describe the control being pressed.
  useFocusPartAttribute(toggle, 'aria-pressed', String(revealed));
  return (
    <IonAccordionGroup className="mv-settings-advanced">
      <IonAccordion value="advanced">
        <IonItem slot="header" lines="none">
          <IonLabel>
            <h2>{text.advanced}</h2>
            <p>{text.advancedHint}</p>
          </IonLabel>
        </IonItem>
        <div slot="content" className="mv-settings-advanced-body">
          <p className="mv-settings-note">{text.advancedNote}</p>
          <IonInput
            className="mv-settings-token"
            fill="outline"
            type={revealed ? 'text' : 'password'}
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            label={text.token}
            labelPlacement="floating"
            placeholder={text.tokenPlaceholder}
            enterkeyhint="done"
            value={token}
            onIonInput={(e) => setToken(e.detail.value ?? '')}
          >
            {/* As Ionic's password toggle, with a name of our own: one name, its state pressed or not. */}
            <IonButton
              slot="end"
              fill="clear"
              shape="round"
              className="mv-token-toggle"
              aria-label={text.showToken}
              ref={toggle}
              // The field keeps the focus (and the keyboard stays up) when the eye is tapped.
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => setRevealed((r) => !r)}
            >
              <IonIcon slot="icon-only" icon={revealed ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </IonButton>
          </IonInput>
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}

/**
 * Photos from the phone get a page of their own, while adding a directory and the demo run as
 * flows started from this screen. All three get the same settings object, so they work with the
 * values last saved, not with unsaved typing.
 */
function ImportActions({ settings }: { settings: AppSettings }) {
  const nav = useNavigator();
  const flowContext = useFlowContext();
  return (
    <>
      <h2 className="mv-settings-heading">{text.imports}</h2>
      <p className="mv-settings-note">{text.importsNote}</p>
      <div className="mv-settings-imports">
        <IonButton
          className="mv-tonal"
          fill="solid"
          onClick={() => void nav.push(() => <AddPhotosPage settings={settings} />)}
        >
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          {text.addFromPhone}
        </IonButton>
        <IonButton
          className="mv-tonal"
          fill="solid"
          onClick={() => void runAddLibraryFlow(flowContext, settings)}
        >
          <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
          {text.addDirectory}
        </IonButton>
        <IonButton fill="outline" onClick={() => void runDemoSeedFlow(flowContext, settings)}>
          <IonIcon slot="start" icon={playOutline} aria-hidden="true" />
          {text.demo}
        </IonButton>
      </div>
    </>
  );
}

function PrivacyLink({ settings }: { settings: AppSettings }) {
  // The page is pushed as a function that creates it, so the element is made by the navigator and
  // not on each render of this link.
  const nav = useNavigator();
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="mv-settings-privacy"
      onClick={() => void nav.push(() => <PrivacyPage settings={settings} />)}
    >
      <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
      <IonLabel>
        <h2>{text.privacy}</h2>
        <p>{text.privacyHint}</p>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

/**
 * Draws whatever the check has found so far, without a loading state: the app's version is known
 * from the start, and the backend's row shows text.noVersion until there is a value.
 */
function Versions({ version }: { version: VersionState }) {
  // For example, a backend at '2.3.0' with no newer release shows that value without a button. The
  // notes are drawn only if updates.hasAny is true and the manifest has some.
  const { backendVersion, manifest, updates } = version;
  return (
    <section className="mv-settings-versions" aria-label={text.versions}>
      <h2 className="mv-settings-heading">{text.versions}</h2>
      <VersionRow
        label={text.appVersion}
        value={appVersion}
        latest={updates.appUpdate}
        target={manifest?.appUrl}
      />
      <VersionRow
        label={text.backendVersion}
        value={backendVersion ?? text.noVersion}
        latest={updates.backendUpdate}
        target={manifest?.backendUrl}
      />
      {updates.hasAny && manifest?.notes !== undefined && (
        <p
          className="mv-settings-note mv-version-notes mv-clamp-3"
          data-testid="release-notes"
          title={withoutControls(manifest.notes)}
        >
          <TokenText text={isolated(manifest.notes)} />
        </p>
      )}
      <p className="mv-settings-note">{text.updateNote}</p>
    </section>
  );
}

function VersionRow(props: {
  label: string;
  /**
   * Shown with control characters removed, as the backend's value is text the app did not write.
   */
  value: string;
  /**
   * The newer version on offer; undefined means there is none, and the button is left out.
   */
  latest: string | undefined;
  /**
   * Where the newer version can be had, from the manifest; it may be missing even when latest is
   * set.
   */
  target: string | undefined;
}) {
  const shown = useShown();
  const { latest, target } = props;
  const openUpdateUrl = async (): Promise<void> => {
    // Both forms of no address are caught, so the host is never asked to open an empty one.
    if (target === undefined || target === '') return;
    try {
      await host.openExternalUrl(target);
    } catch {
      // Names the address that could not be opened; skipped if the screen closed in the meantime.
      if (shown()) showMessage(text.linkFailed(target));
    }
  };
  // The value and the newer version pass through withoutControls wherever they are drawn, the
  // title included; a new place that shows them has to do the same.
  return (
    <div className="mv-version-row" data-testid="version-row">
      <span className="mv-version-label">{props.label}</span>
      <span className="mv-version-value mv-clamp-2" title={withoutControls(props.value)}>
        <bdi>{withoutControls(props.value)}</bdi>
      </span>
      {latest !== undefined && (
        <button type="button" className="mv-version-update" onClick={() => void openUpdateUrl()}>
          {text.newVersion(withoutControls(latest))}
        </button>
      )}
    </div>
  );
}
