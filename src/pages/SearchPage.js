import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
// The search tab: a sentence in, the backend's best-matching photos out, each with its score.
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import { t } from '../i18n';
import { useLatest, useShown, useShownOnce } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { isActionEnter } from '../ui/keys';
import { announce } from '../ui/messages';
import { UNAVAILABLE_CLASS, focusPart, useUnavailable } from '../ui/steady';
import { ErrorRetry } from '../widgets/ErrorRetry';
import { PhotoGrid } from '../widgets/PhotoGrid';
import './SearchPage.css';
import { CenteredState } from '../widgets/CenteredState';
const text = t.search;
/** One search at a time on screen: a search started while another runs supersedes it. */
function useSearch(settings) {
    // One client while the settings stay: the result tiles take it as a prop, and a new one on
    // every render (each key typed in the field) would render every tile again.
    const api = useMemo(() => new ApiClient(settings), [settings]);
    const shown = useShown();
    // The field's current content, read by retry and the keyboard action at the moment they run.
    const queryRef = useRef('');
    const input = useRef(null);
    const button = useRef(null);
    const [results, setResults] = useState(undefined);
    const [loading, setLoading] = useState(false);
    const [error, setError] = useState(undefined);
    const [searched, setSearched] = useState(false);
    // A search started from the keyboard while another runs: only the newest lands.
    const latest = useLatest();
    const runSearch = useCallback(async () => {
        const q = queryRef.current.trim();
        if (q === '')
            return;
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
        }
        catch (e) {
            if (shown() && isLatest())
                setError(errorText(e));
        }
        finally {
            if (shown() && isLatest())
                setLoading(false);
        }
    }, [api, shown, latest]);
    useUnavailable(button, loading);
    return { api, queryRef, input, button, results, loading, error, searched, run: () => void runSearch() };
}
export function SearchPage({ settings }) {
    const search = useSearch(settings);
    const [query, setQuery] = useState('');
    // The outlined field measures itself in a frame callback: in the tab hidden at start that
    // would force a layout of the whole page, so it comes when the tab is first shown.
    const root = useRef(null);
    const onScreen = useShownOnce(root);
    const { run } = search;
    return (_jsxs("main", { ref: root, className: "mv-search", children: [_jsxs("div", { className: "mv-search-row", children: [onScreen && (_jsx(IonInput, { ref: search.input, className: "mv-search-input", fill: "outline", "aria-label": text.placeholder, placeholder: text.placeholder, enterkeyhint: "search", inputmode: "search", value: query, onIonInput: (e) => {
                            const v = e.detail.value ?? '';
                            search.queryRef.current = v;
                            setQuery(v);
                        }, onKeyDown: (e) => {
                            if (isActionEnter(e)) {
                                e.preventDefault();
                                run();
                            }
                        } })), _jsx(IonButton, { ref: search.button, className: search.loading ? `mv-search-button ${UNAVAILABLE_CLASS}` : 'mv-search-button', onClick: () => {
                            // Unavailable while a search runs (the keyboard's action alone may start another).
                            if (!search.loading)
                                run();
                        }, children: text.search })] }), _jsx("div", { className: "mv-search-body", children: _jsx(SearchResults, { search: search }) })] }));
}
function SearchResults({ search }) {
    const { loading, error, searched, results } = search;
    if (loading) {
        return (_jsx(CenteredState, { fill: "grow", padded: true, children: _jsx(IonSpinner, { name: "circular", "aria-label": text.loading }) }));
    }
    if (error !== undefined)
        return _jsx(ErrorRetry, { message: error, onRetry: search.run });
    if (!searched)
        return (_jsx(CenteredState, { fill: "grow", padded: true, className: "mv-search-hint", children: text.hint }));
    if (!results || results.length === 0) {
        return (_jsx(CenteredState, { fill: "grow", padded: true, className: "mv-search-empty", children: text.empty }));
    }
    return _jsx(PhotoGrid, { api: search.api, photos: results, showScore: true, label: text.found(results.length) });
}
