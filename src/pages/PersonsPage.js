import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
// The persons tab: the face groups the backend has formed, as cards with a cover face, the
// name and how often the face occurs. A card opens that person's photos.
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { PullToReload } from '../widgets/PullToReload';
import { personOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import { t } from '../i18n';
import { useNavigator } from '../navigation';
import { onPersonsChanged } from '../personsChanged';
import { onLibraryChanged } from '../libraryChanged';
import { useLoad, useSettingsChange } from '../ui/hooks';
import { useRetry } from '../ui/retry';
import { errorText } from '../ui/errors';
import { ErrorRetry } from '../widgets/ErrorRetry';
import { noteScrolling, useSeen } from '../widgets/PhotoGrid';
import { useCardWindow } from '../widgets/windowing';
import { PersonPhotosPage } from '../screens';
import { takeStartedLoad } from '../startup';
import { loadPersons } from '../data/loads';
import './PersonsPage.css';
import { CenteredState } from '../widgets/CenteredState';
import { TokenText } from '../ui/tokens';
import { isolated, withoutControls } from '../shownText';
/** The cover address of a person: the face cut-out, else the photo's thumbnail, else none. */
export function personCoverUrl(api, person) {
    if (person.coverFaceId !== undefined)
        return api.faceCropUrl(person.coverFaceId);
    if (person.coverPhotoId !== undefined)
        return api.thumbUrl(person.coverPhotoId);
    return undefined;
}
// The cover loads once the card has come into view: a fling through thousands of persons
// fetches and decodes none of the covers it merely passes.
function Cover({ src }) {
    const [failed, setFailed] = useState(false);
    const [ref, seen] = useSeen();
    if (src === undefined || src === '' || failed) {
        return (_jsx("span", { className: "mv-person-cover mv-person-cover-none", children: _jsx(IonIcon, { icon: personOutline, "aria-hidden": "true" }) }));
    }
    return (_jsx("span", { ref: ref, className: "mv-person-cover", children: seen && _jsx("img", { src: src, alt: "", draggable: false, onError: () => setFailed(true) }) }));
}
// Named without the underscore inside, so the hooks lint recognises it as a component.
// Memoised: rows coming into view render their own cards only.
export const _PersonCard = memo(function PersonCard({ api, person, onChanged, }) {
    const nav = useNavigator();
    const src = personCoverUrl(api, person);
    const open = async () => {
        await nav.push(() => _jsx(PersonPhotosPage, { api: api, person: person }));
        onChanged(person);
    };
    return (_jsxs("button", { type: "button", className: "mv-person-card", "data-person-id": person.id, title: withoutControls(person.displayName), onClick: () => void open(), children: [_jsx(Cover, { src: src }, src ?? ''), _jsx("span", { className: "mv-person-name", children: _jsx(TokenText, { text: isolated(person.displayName) }) }), _jsx("span", { className: "mv-person-count", children: t.persons.appears(person.faceCount) })] }));
});
/** The cards of all persons; only the rows near the visible part are built. */
function PersonGrid({ api, persons, onChanged, content, }) {
    const win = useCardWindow(persons.length, { columns: 2, overscan: 3, unmeasured: 12 });
    const { setScroller, onScroll } = win;
    useLayoutEffect(() => {
        let cancelled = false;
        let scroller;
        void (content.current?.getScrollElement?.() ?? Promise.resolve(undefined)).then((el) => {
            if (cancelled || !el)
                return;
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
    return (_jsx("div", { ref: win.outer, className: "mv-persons-list", style: win.outerStyle, "data-count": persons.length, children: _jsx("div", { ref: win.grid, className: "mv-persons-grid", style: win.gridStyle, children: persons.slice(win.from, win.to).map((p) => (_jsx(_PersonCard, { api: api, person: p, onChanged: onChanged }, p.id))) }) }));
}
/** What the loaded list shows first: the first card's name and count, or the empty list's text. */
export function shownFirstPerson(persons) {
    const first = persons[0];
    return first
        ? `${withoutControls(first.displayName)} ${t.persons.appears(first.faceCount)}`
        : t.persons.empty;
}
export function PersonsPage({ settings }) {
    const _api = useCallback(() => new ApiClient(settings), [settings]);
    const { state: _future, reload: _reload } = useLoad(() => loadPersons(_api()), {
        first: () => takeStartedLoad('persons', settings),
    });
    useSettingsChange(settings, _reload);
    const _retry = useRetry(_future, _reload, shownFirstPerson);
    useEffect(() => onPersonsChanged(_reload), [_reload]);
    // A new library brings its own faces and persons.
    useEffect(() => onLibraryChanged(_reload), [_reload]);
    const content = useRef(null);
    // The card a closed person screen hands the focus back to; the reload after it has
    // replaced the cards, so the focus goes to the new card of that person.
    const returnTo = useRef(undefined);
    const _onChanged = useCallback((person) => {
        returnTo.current = person.id;
        _reload();
    }, [_reload]);
    useEffect(() => {
        if (_future.status === 'pending' || returnTo.current === undefined)
            return;
        const id = returnTo.current;
        returnTo.current = undefined;
        if (document.activeElement !== document.body)
            return;
        content.current?.querySelector(`.mv-person-card[data-person-id="${id}"]`)?.focus();
    }, [_future]);
    let body;
    switch (_future.status) {
        case 'pending':
            body = (_jsx(CenteredState, { fill: "atLeast", padded: true, children: _jsx(IonSpinner, { name: "circular", "aria-label": t.persons.loading }) }));
            break;
        case 'error':
            body = _jsx(ErrorRetry, { message: errorText(_future.error), onRetry: _retry });
            break;
        case 'done': {
            if (_future.value.length === 0) {
                body = (_jsx(CenteredState, { fill: "atLeast", padded: true, className: "mv-persons-empty", children: t.persons.empty }));
                break;
            }
            body = _jsx(PersonGrid, { api: _api(), persons: _future.value, onChanged: _onChanged, content: content });
            break;
        }
    }
    const hasGrid = _future.status === 'done' && _future.value.length > 0;
    return (_jsxs(IonContent, { ref: content, className: "mv-persons", children: [hasGrid && _jsx(PullToReload, { onReload: _reload }), body] }));
}
