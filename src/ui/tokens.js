import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
// Chinese text may break between any two characters, but a date, a coordinate, a name in
// 「」 or a Latin word broken in the middle ("2024-10-" / "05", "fet" / "ch") is hard to
// read. Such tokens move to the next line whole (the CSS of .mv-token); lines break
// between them, and inside one only when it is longer than a whole line.
import { Fragment } from 'react';
import { isolatedParts } from '../shownText';
// A name in 「」, or a run of Latin letters, digits and ASCII signs (dates, times, numbers,
// coordinates, words, exception names, addresses).
const TOKEN = /「[^」\n]{0,40}」|[!-~\u00c0-\u024f]+/g;
// Longer than any phone's line: kept whole it would only stand as one tall block among the
// lines, out of reach of a line clamp.
const KEEP_AT_MOST = 64;
/** The text cut into pieces; `keep` marks the tokens that must not break inside. */
export function tokenize(text) {
    const out = [];
    let last = 0;
    for (const m of text.matchAll(TOKEN)) {
        if (m[0].length > KEEP_AT_MOST)
            continue;
        const at = m.index;
        if (at > last)
            out.push({ text: text.slice(last, at), keep: false });
        out.push({ text: m[0], keep: true });
        last = at + m[0].length;
    }
    if (last < text.length)
        out.push({ text: text.slice(last), keep: false });
    return out;
}
// Punctuation that may not start a line, and punctuation that may not end one. A token kept
// whole is a box of its own, and a line may break on either side of a box whatever stands
// there: so the punctuation next to a token goes into the token's box.
const CLOSING = '，。、；：？！）」』》〉】〕〗〙〛］｝’”…‥％';
const OPENING = '（「『《〈【〔〖〘〚［｛‘“';
function leading(text, set) {
    let n = 0;
    while (n < text.length && set.includes(text[n]))
        n++;
    return n;
}
function trailing(text, set) {
    let n = 0;
    while (n < text.length && set.includes(text[text.length - 1 - n]))
        n++;
    return n;
}
/** The tokens of one run of text, each box holding the punctuation around it. */
function unitsOf(text) {
    const pieces = tokenize(text);
    const out = [];
    pieces.forEach((piece, i) => {
        if (!piece.keep) {
            // What the boxes on either side took is left out.
            const before = i > 0 && pieces[i - 1].keep ? leading(piece.text, CLOSING) : 0;
            const rest = piece.text.slice(before);
            const after = i + 1 < pieces.length && pieces[i + 1].keep ? trailing(rest, OPENING) : 0;
            const plain = rest.slice(0, rest.length - after);
            if (plain !== '')
                out.push({ kind: 'text', text: plain });
            return;
        }
        const prev = i > 0 ? pieces[i - 1] : undefined;
        const next = i + 1 < pieces.length ? pieces[i + 1] : undefined;
        const open = prev && !prev.keep ? prev.text.slice(prev.text.length - trailing(prev.text, OPENING)) : '';
        const close = next && !next.keep ? next.text.slice(0, leading(next.text, CLOSING)) : '';
        out.push({ kind: 'keep', open, text: piece.text, close });
    });
    return out;
}
/**
 * The units of a sentence whose backend texts are marked by `isolated`. A short isolated text
 * that meets punctuation with a token at its edge becomes one box with that punctuation, the
 * isolation inside it; otherwise it keeps its own tokens.
 */
export function units(text) {
    const parts = isolatedParts(text);
    const texts = parts.map((p) => p.text);
    // Punctuation taken into an isolated text's box, cut from the plain part beside it.
    const cutStart = parts.map(() => 0);
    const cutEnd = parts.map(() => 0);
    const boxed = parts.map((part, i) => {
        if (!part.isolated || part.text.length > KEEP_AT_MOST)
            return undefined;
        const pieces = tokenize(part.text);
        const prev = parts[i - 1];
        const next = parts[i + 1];
        const open = pieces[0]?.keep && prev && !prev.isolated ? trailing(prev.text, OPENING) : 0;
        const close = pieces[pieces.length - 1]?.keep && next && !next.isolated ? leading(next.text, CLOSING) : 0;
        if (open === 0 && close === 0)
            return undefined;
        cutEnd[i - 1] = open;
        cutStart[i + 1] = close;
        return {
            open: prev ? prev.text.slice(prev.text.length - open) : '',
            close: next ? next.text.slice(0, close) : '',
        };
    });
    const out = [];
    parts.forEach((part, i) => {
        const box = boxed[i];
        if (box) {
            out.push({ kind: 'keepIsolate', open: box.open, text: part.text, close: box.close });
            return;
        }
        const own = texts[i].slice(cutStart[i], texts[i].length - cutEnd[i]);
        if (own === '')
            return;
        if (part.isolated)
            out.push({ kind: 'isolate', units: unitsOf(own) });
        else
            out.push(...unitsOf(own));
    });
    return out;
}
/**
 * A token kept whole with the punctuation beside it; the punctuation and the token's edge
 * character never part, also where the token is longer than a line and breaks inside.
 */
function Keep({ open, text, close }) {
    const chars = [...text];
    if (open === '' && close === '')
        return _jsx("span", { className: "mv-token", children: text });
    if (chars.length < 2)
        return _jsx("span", { className: "mv-token", children: nobreak(open + text + close) });
    const first = open === '' ? '' : chars[0];
    const last = close === '' ? '' : chars[chars.length - 1];
    const middle = chars.slice(first === '' ? 0 : 1, last === '' ? chars.length : chars.length - 1).join('');
    return (_jsxs("span", { className: "mv-token", children: [first !== '' && nobreak(open + first), middle, last !== '' && nobreak(last + close)] }));
}
function nobreak(text) {
    return _jsx("span", { className: "mv-nobreak", children: text });
}
function Units({ list }) {
    return list.map((u, i) => {
        switch (u.kind) {
            case 'text':
                return _jsx(Fragment, { children: u.text }, i);
            case 'keep':
                return _jsx(Keep, { open: u.open, text: u.text, close: u.close }, i);
            case 'isolate':
                return (_jsx("bdi", { children: _jsx(Units, { list: u.units }) }, i));
            case 'keepIsolate':
                return (_jsxs("span", { className: "mv-token", children: [u.open, _jsx("bdi", { children: u.text }), u.close] }, i));
        }
    });
}
/**
 * `text` as one inline run (one item, also inside a flex box, so its words never come
 * apart), its tokens kept whole with the punctuation beside them (see above), each backend
 * text marked by `isolated` isolated in a <bdi>.
 */
export function TokenText({ text }) {
    return (_jsx("span", { className: "mv-text", children: _jsx(Units, { list: units(text) }) }));
}
