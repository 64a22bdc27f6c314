/*
 * Draws the settings screen: the backend's address and token with save and test, the ways to
 * import photos, the way to the privacy page, and the app's and backend's versions. SettingsPage
 * holds the typed values and passes them to useConnectionTest, whose save writes them to the
 * settings object and whose test saves first and then asks the backend for its health.
 * useVersionCheck runs by itself when the screen opens and fills the version rows once its two
 * requests have ended. The sections further down are components fed through props.
 */
import { jsx as _jsx, jsxs as _jsxs, Fragment as _Fragment } from "react/jsx-runtime";
import { ScreenHeader } from '../widgets/ScreenHeader';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonProgressBar } from '@ionic/react';
import { IonAccordion, IonAccordionGroup } from '../ui/screenIonic';
import { cameraOutline, chevronForward, eyeOffOutline, eyeOutline, folderOpenOutline, playOutline, shieldCheckmarkOutline, } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import { defaultBaseUrl } from '../config';
import { t } from '../i18n';
import { healthValueText } from '../models';
import { PlatformLink } from '../platformLink';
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
const text = t.settings;
/**
 * Saving the two fields and testing the connection with them. Two presses of the test button
 * can overlap while the first is still saving: only the newest test sets the line and ends
 * the busy state.
 */
function useConnectionTest(settings, url, token) {
    // Asked after each await below, because a save or a health call can outlast the screen that
    // started it.
    const shown = useShown();
    const [testing, setTesting] = useState(false);
    const [testResult, setTestResult] = useState(undefined);
    // Hands out a ticket per test; a ticket stops being the latest once a newer one is taken.
    const latestTest = useLatest();
    /**
     * Stores both fields as typed. When the store cannot write, the settings stay as they
     * were, the fields keep what was typed and the message says why; the result is false.
     */
    const save = async () => {
        try {
            await settings.save(url, token);
        }
        catch (e) {
            if (shown())
                showMessage(text.saveFailed(errorText(e)));
            // The failure is turned into a value here, so test can stop on it and the form's
            // submit handler can drop the promise without an unhandled rejection.
            return false;
        }
        if (shown())
            showMessage(text.saved);
        return true;
    };
    const test = async () => {
        // Nothing stored, nothing tested.
        if (!(await save()))
            return;
        // The values are stored by now, but with the screen gone there is no place for a result,
        // so no request is made.
        if (!shown())
            return;
        // The ticket is taken after the save, so the newest test is the one whose save ended last.
        // A test whose save fails takes no ticket and leaves a running one in charge.
        const isLatest = latestTest();
        setTesting(true);
        setTestResult(undefined);
        let line;
        try {
            // The client is built after the save and from the same settings object, so the test
            // follows what was stored, not a field edited since.
            const health = await new ApiClient(settings).health();
            // Only the boolean true counts as available: a missing key, 1 or the string 'true'
            // gives the unavailable wording.
            const vec = health['vec_available'] === true ? text.available : text.unavailable;
            line = text.connected(healthValueText(health['status']), vec);
        }
        catch (e) {
            // A failed call also ends as a line, so both outcomes go through the same steps below
            // and the busy state ends either way.
            line = text.connectFailed(errorText(e));
        }
        // Example: tests A and B are both past their saves and A's answer comes first. A is no
        // longer the latest, so it leaves here with the bar still running; B's answer then sets
        // the line and ends the bar.
        if (!shown() || !isLatest())
            return;
        setTestResult(line);
        setTesting(false);
        // The line appears below the buttons, away from the focus: it is said as it is shown.
        announce(line);
    };
    return { testing, testResult, save, test };
}
/** The app's and the backend's versions and their updates, checked once per opening. */
function useVersionCheck(settings) {
    // What the rows show until the check ends: the app's own version, no backend version and no
    // update buttons.
    const [version, setVersion] = useState({
        backendVersion: undefined,
        manifest: undefined,
        updates: UpdateInfo.none,
    });
    // A later save or test does not repeat the check.
    useEffect(() => {
        // Belongs to this run of the effect. If settings is replaced, the old run is closed and
        // the new one gets its own flag, so a late answer for the old settings cannot overwrite
        // the new state.
        let open = true;
        const checkVersions = async () => {
            const api = new ApiClient(settings);
            let backendVersion;
            try {
                const v = (await api.health())['version'];
                // A number, an empty string or a missing version leaves backendVersion undefined,
                // which Versions shows as text.noVersion.
                if (typeof v === 'string' && v !== '')
                    backendVersion = v;
            }
            catch {
                // an unreachable or failing backend simply has no version to show
            }
            // Asked for after the health call has ended, whether it succeeded or failed, so an
            // unreachable backend does not keep the manifest from being fetched.
            const manifest = await api.fetchVersionManifest();
            // One check after the last await is enough, as nothing before it touches the state. A
            // closed screen therefore still lets the manifest request go out, but drops its
            // answer.
            if (!open)
                return;
            // Versions, manifest and updates are set together, so a row never shows an update
            // judged from a different answer.
            setVersion({ backendVersion, manifest, updates: evaluateUpdates(backendVersion, manifest) });
        };
        // An effect may return only its cleanup, not a promise, hence the inner async function
        // started without waiting.
        void checkVersions();
        return () => {
            open = false;
        };
    }, [settings]);
    return version;
}
export function SettingsPage({ settings }) {
    // The fields start from what is stored and keep what was typed; a save does not refill them.
    const [url, setUrl] = useState(() => settings.baseUrl);
    const [token, setToken] = useState(() => settings.token);
    // The hook gets the field values of this render, so a press stores what the fields held at
    // that moment; typing while the save runs does not change what is written.
    const connection = useConnectionTest(settings, url, token);
    const version = useVersionCheck(settings);
    return (_jsxs(_Fragment, { children: [_jsx(ScreenHeader, { title: text.title }), _jsx(IonContent, { children: _jsxs("div", { className: "mv-settings", children: [_jsxs("form", { className: "mv-settings-form", noValidate: true, onSubmit: (e) => {
                                // Without this the browser would submit the form itself and reload
                                // the page.
                                e.preventDefault();
                                void connection.save();
                            }, children: [_jsx(IonInput, { className: "mv-settings-url", fill: "outline", type: "url", inputmode: "url", autocapitalize: "off", spellcheck: false, label: text.url, labelPlacement: "floating", helperText: text.urlHelper, placeholder: defaultBaseUrl, enterkeyhint: "done", value: url, onIonInput: (e) => setUrl(e.detail.value ?? '') }), _jsx(ConnectionTest, { connection: connection }), _jsx(AdvancedSettings, { token: token, setToken: setToken })] }), _jsx("hr", { className: "mv-settings-divider" }), _jsx(ImportActions, { settings: settings }), _jsx("hr", { className: "mv-settings-divider" }), _jsx(PrivacyLink, { settings: settings }), _jsx("hr", { className: "mv-settings-divider" }), _jsx(Versions, { version: version })] }) })] }));
}
/**
 * The connection state lives in SettingsPage, because the form's submit and the test button here
 * share the same save.
 */
function ConnectionTest({ connection }) {
    const { testing, testResult } = connection;
    // Unavailable while a test runs, but it keeps the focus of the person who pressed it.
    const testButton = useRef(null);
    // Sets the unavailable state on the button's inner focusable part; the class given below is
    // separate and has to follow the same flag.
    useUnavailable(testButton, testing);
    return (_jsxs(_Fragment, { children: [_jsxs("div", { className: "mv-settings-actions", children: [_jsx(IonButton, { fill: "solid", type: "submit", children: text.save }), _jsx(IonButton, { ref: testButton, fill: "outline", className: testing ? UNAVAILABLE_CLASS : undefined, onClick: () => {
                            // The button is not truly disabled and still gets clicks, so the
                            // handler must refuse them itself. During the save testing is still
                            // false, which is why two presses can both get through.
                            if (!testing)
                                void connection.test();
                        }, children: text.saveAndTest })] }), testing && _jsx(IonProgressBar, { className: "mv-settings-progress", type: "indeterminate" }), testResult !== undefined && (_jsx("p", { className: "mv-settings-result", "data-testid": "test-result", children: _jsx(TokenText, { text: testResult }) }))] }));
}
/**
 * The token is held by SettingsPage, since saving needs it together with the address; whether it
 * is revealed matters only here.
 */
function AdvancedSettings({ token, setToken }) {
    // Masked until asked: the token is a secret, but a long one typed on a phone's keyboard.
    const [revealed, setRevealed] = useState(false);
    const toggle = useRef(null);
    // The state is written as the word 'true' or 'false', so an unpressed toggle is announced as
    // such. The label stays the same in both states.
    useFocusPartAttribute(toggle, 'aria-pressed', String(revealed));
    return (_jsx(IonAccordionGroup, { className: "mv-settings-advanced", children: _jsxs(IonAccordion, { value: "advanced", children: [_jsx(IonItem, { slot: "header", lines: "none", children: _jsxs(IonLabel, { children: [_jsx("h2", { children: text.advanced }), _jsx("p", { children: text.advancedHint })] }) }), _jsxs("div", { slot: "content", className: "mv-settings-advanced-body", children: [_jsx("p", { className: "mv-settings-note", children: text.advancedNote }), _jsx(IonInput, { className: "mv-settings-token", fill: "outline", type: revealed ? 'text' : 'password', autocomplete: "off", autocapitalize: "off", spellcheck: false, label: text.token, labelPlacement: "floating", placeholder: text.tokenPlaceholder, enterkeyhint: "done", value: token, onIonInput: (e) => setToken(e.detail.value ?? ''), children: _jsx(IonButton, { slot: "end", fill: "clear", shape: "round", className: "mv-token-toggle", "aria-label": text.showToken, ref: toggle, 
                                // The field keeps the focus (and the keyboard stays up) when the eye is tapped.
                                onPointerDown: (e) => e.preventDefault(), onClick: () => setRevealed((r) => !r), children: _jsx(IonIcon, { slot: "icon-only", icon: revealed ? eyeOffOutline : eyeOutline, "aria-hidden": "true" }) }) })] })] }) }));
}
function ImportActions({ settings }) {
    const nav = useNavigator();
    // What the two library flows below need from the screen they are started on; it comes from a
    // hook, so it is taken during render and not in the click handlers.
    const flowContext = useFlowContext();
    return (_jsxs(_Fragment, { children: [_jsx("h2", { className: "mv-settings-heading", children: text.imports }), _jsx("p", { className: "mv-settings-note", children: text.importsNote }), _jsxs("div", { className: "mv-settings-imports", children: [_jsxs(IonButton, { className: "mv-tonal", fill: "solid", onClick: () => void nav.push(() => _jsx(AddPhotosPage, { settings: settings })), children: [_jsx(IonIcon, { slot: "start", icon: cameraOutline, "aria-hidden": "true" }), text.addFromPhone] }), _jsxs(IonButton, { className: "mv-tonal", fill: "solid", onClick: () => void runAddLibraryFlow(flowContext, settings), children: [_jsx(IonIcon, { slot: "start", icon: folderOpenOutline, "aria-hidden": "true" }), text.addDirectory] }), _jsxs(IonButton, { fill: "outline", onClick: () => void runDemoSeedFlow(flowContext, settings), children: [_jsx(IonIcon, { slot: "start", icon: playOutline, "aria-hidden": "true" }), text.demo] })] })] }));
}
function PrivacyLink({ settings }) {
    const nav = useNavigator();
    // Ionic's own detail arrow is turned off because the item brings its own chevron at the end.
    return (_jsxs(IonItem, { button: true, detail: false, lines: "none", className: "mv-settings-privacy", onClick: () => void nav.push(() => _jsx(PrivacyPage, { settings: settings })), children: [_jsx(IonIcon, { slot: "start", icon: shieldCheckmarkOutline, "aria-hidden": "true" }), _jsxs(IonLabel, { children: [_jsx("h2", { children: text.privacy }), _jsx("p", { children: text.privacyHint })] }), _jsx(IonIcon, { slot: "end", icon: chevronForward, "aria-hidden": "true" })] }));
}
function Versions({ version }) {
    const { backendVersion, manifest, updates } = version;
    // The manifest is undefined until the check ends, hence the optional reads. Notes appear only
    // beside an actual update. They come from outside the app, so the title is stripped of control
    // characters and the visible text is isolated.
    return (_jsxs("section", { className: "mv-settings-versions", "aria-label": text.versions, children: [_jsx("h2", { className: "mv-settings-heading", children: text.versions }), _jsx(VersionRow, { label: text.appVersion, value: appVersion, latest: updates.appUpdate, target: manifest?.appUrl }), _jsx(VersionRow, { label: text.backendVersion, value: backendVersion ?? text.noVersion, latest: updates.backendUpdate, target: manifest?.backendUrl }), updates.hasAny && manifest?.notes !== undefined && (_jsx("p", { className: "mv-settings-note mv-version-notes mv-clamp-3", "data-testid": "release-notes", title: withoutControls(manifest.notes), children: _jsx(TokenText, { text: isolated(manifest.notes) }) })), _jsx("p", { className: "mv-settings-note", children: text.updateNote })] }));
}
/**
 * The two optional props act separately: latest decides whether the update button is drawn, target
 * where a press leads.
 */
function VersionRow(props) {
    const shown = useShown();
    const { latest, target } = props;
    const openUpdateUrl = async () => {
        // With no address, or an empty one, a press ends here without a message.
        if (target === undefined || target === '')
            return;
        try {
            await PlatformLink.openExternalUrl(target);
        }
        catch {
            // Opening can fail after the screen was left; the message, which carries the address,
            // is then not shown.
            if (shown())
                showMessage(text.linkFailed(target));
        }
    };
    // The bdi element keeps a version string with right-to-left characters from reordering the
    // text around it.
    return (_jsxs("div", { className: "mv-version-row", "data-testid": "version-row", children: [_jsx("span", { className: "mv-version-label", children: props.label }), _jsx("span", { className: "mv-version-value mv-clamp-2", title: withoutControls(props.value), children: _jsx("bdi", { children: withoutControls(props.value) }) }), latest !== undefined && (_jsx("button", { type: "button", className: "mv-version-update", onClick: () => void openUpdateUrl(), children: text.newVersion(withoutControls(latest)) }))] }));
}
