/*
 * Shows one person's photos under a header whose buttons rename that person or merge them into
 * another. The page component loads the photos and takes the current record and both actions from
 * a hook, and a small component turns the load state into a spinner, an error text or the grid.
 * The hook keeps the person twice: in state, which redraws the title, and in a ref, which running
 * flows read. Both flows wait on dialogs and requests, so they check after these waits that the
 * screen is still shown before they go on.
 */
import { jsx as _jsx, Fragment as _Fragment, jsxs as _jsxs } from "react/jsx-runtime";
// One person's photos, with the two corrections of a face group: naming the person and
// merging the person into another one.
import { ScreenHeader } from '../widgets/ScreenHeader';
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { createOutline, gitMergeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { t } from '../i18n';
import { useScreen } from '../navigation';
import { chooseDialog, confirmDialog, DialogButton, DialogFrame, showDialog, useFocusedInput, } from '../ui/dialogs';
import { useLoad, useShown } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { showMessage } from '../ui/messages';
import { PhotoGrid } from '../widgets/PhotoGrid';
import './PersonPhotosPage.css';
import { TokenText } from '../ui/tokens';
import { CenteredState } from '../widgets/CenteredState';
import { isolated, withoutControls } from '../shownText';
const text = t.personPhotos;
// Named without the underscore inside, so the hooks lint recognises it as a component.
export const _RenameDialog = function RenameDialog({ initial, onClose, }) {
    const [name, setName] = useState(initial);
    const input = useFocusedInput();
    // Cancel closes with undefined and Save with the trimmed text, so " Ann " comes back as "Ann"
    // and blanks alone come back as an empty string.
    return (_jsx(DialogFrame, { title: text.renameTitle, actions: _jsxs(_Fragment, { children: [_jsx(DialogButton, { onClick: () => onClose(undefined), children: t.common.cancel }), _jsx(DialogButton, { filled: true, onClick: () => onClose(name.trim()), children: text.save })] }), children: _jsx(IonInput, { ref: input, className: "mv-rename-input", fill: "outline", "aria-label": text.namePlaceholder, placeholder: text.namePlaceholder, autofocus: true, enterkeyhint: "done", value: name, onIonInput: (e) => setName(e.detail.value ?? '') }) }));
};
/** The two corrections of a face group, each told by a message: renaming and merging away. */
function usePersonCorrections(api, person) {
    const screen = useScreen();
    const shown = useShown();
    const [shownPerson, setPerson] = useState(person);
    // Flows read the newest record after their awaits, e.g. a merge right after a rename.
    const personRef = useRef(person);
    // A name whose saving failed; the next rename dialog starts with it instead of the old name.
    const failedName = useRef(undefined);
    // Messages are dropped once the screen is no longer shown, so a request that fails after the
    // user has left ends silently.
    const snack = (message) => {
        if (shown())
            showMessage(message);
    };
    const rename = async () => {
        const current = personRef.current;
        const name = await showDialog(
        // The name as shown, without direction controls; a name that failed is the user's own, as typed.
        (close) => (_jsx(_RenameDialog, { initial: failedName.current ?? withoutControls(current.name ?? ''), onClose: close })), { label: text.renameTitle });
        // A cancelled dialog and a blank name both end here, so this flow cannot clear an existing
        // name.
        if (name === undefined || name === '' || !shown())
            return;
        try {
            const renamed = await api.renamePerson(current.id, name);
            if (!shown())
                return;
            failedName.current = undefined;
            // The ref and the state change together: without the ref a following merge would
            // confirm under the old name, without the state the title would keep it.
            personRef.current = renamed;
            setPerson(renamed);
            snack(text.renamed(isolated(name)));
        }
        catch (e) {
            // If saving "Ann" fails, the next dialog opens with "Ann" until a rename succeeds.
            failedName.current = name;
            snack(text.renameFailed(isolated(errorText(e))));
        }
    };
    const merge = async () => {
        let all;
        try {
            all = await api.persons(1);
        }
        catch (e) {
            snack(text.personsFailed(isolated(errorText(e))));
            return;
        }
        if (!shown())
            return;
        const self = personRef.current;
        // Leaves out the person by id, not by name, so another group with the same name can still
        // be chosen.
        const candidates = all.filter((p) => p.id !== self.id);
        if (candidates.length === 0) {
            snack(text.nothingToMerge);
            return;
        }
        const target = await chooseDialog({
            title: text.mergeTitle,
            options: candidates.map((p) => ({
                label: text.mergeOption(isolated(p.displayName), p.faceCount),
                value: p,
            })),
        });
        if (target === undefined || !shown())
            return;
        // Read again because a rename may have finished while the chooser was open.
        const me = personRef.current;
        const ok = await confirmDialog({
            title: text.mergeConfirmTitle,
            message: text.mergeConfirmText(isolated(me.displayName), me.faceCount, isolated(target.displayName)),
            confirmText: text.mergeConfirm,
        });
        if (!ok || !shown())
            return;
        try {
            // The order matters: the shown person comes first and is merged away, the chosen one
            // second.
            await api.mergePersons(me.id, target.id);
        }
        catch (e) {
            snack(text.mergeFailed(isolated(errorText(e))));
            return;
        }
        // The message must come before the pop, because snack stays silent once the screen is no
        // longer shown.
        snack(text.merged(isolated(target.displayName)));
        if (shown())
            screen?.pop();
    };
    return { person: shownPerson, rename, merge };
}
export function PersonPhotosPage({ api, person }) {
    const corrections = usePersonCorrections(api, person);
    // The photos are loaded by the id from the prop, so a rename changes the title without
    // touching this load.
    const { state: photos } = useLoad(() => api.personPhotos(person.id));
    return (_jsxs(_Fragment, { children: [_jsx(ScreenHeader, { title: _jsx(TokenText, { text: isolated(corrections.person.displayName) }), actions: _jsxs(_Fragment, { children: [_jsx(IonButton, { "aria-label": text.rename, title: text.rename, onClick: () => void corrections.rename(), children: _jsx(IonIcon, { slot: "icon-only", icon: createOutline, "aria-hidden": "true" }) }), _jsx(IonButton, { "aria-label": text.merge, title: text.merge, onClick: () => void corrections.merge(), children: _jsx(IonIcon, { slot: "icon-only", icon: gitMergeOutline, "aria-hidden": "true" }) })] }) }), _jsx(IonContent, { scrollY: false, children: _jsx("div", { className: "mv-person-photos", children: _jsx(PersonPhotos, { api: api, photos: photos }) }) })] }));
}
function PersonPhotos({ api, photos }) {
    switch (photos.status) {
        case 'pending':
            return (_jsx(CenteredState, { fill: "grow", padded: true, className: "mv-person-photos-center", children: _jsx(IonSpinner, { name: "circular", "aria-label": text.loading }) }));
        case 'error':
            return (_jsx(CenteredState, { fill: "grow", padded: true, className: "mv-person-photos-center mv-person-photos-error", children: _jsx(TokenText, { text: isolated(errorText(photos.error)) }) }));
        case 'done':
            // The grid is built for non-empty lists only; an empty result is a finished load and
            // gets its own text.
            return photos.value.length === 0 ? (_jsx(CenteredState, { fill: "grow", padded: true, className: "mv-person-photos-center", children: text.empty })) : (_jsx(PhotoGrid, { api: api, photos: photos.value, showScore: false }));
    }
}
