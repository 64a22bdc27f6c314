// Strict JSON reading. Records must tell `7` from `7.0` and `3e2`, which JSON.parse folds
// together. The fast path is JSON.parse plus one scan of the text outside strings; only
// when a whole-valued number is written with a fraction or exponent do we parse again and
// keep those literals as JsonReal, so integer checks can refuse them.
import { t } from './i18n';
/** A number written with a fraction or an exponent whose value happens to be whole. */
export class JsonReal {
    value;
    constructor(value) {
        this.value = value;
    }
    toJSON() {
        return this.value;
    }
}
export class JsonFormatError extends Error {
    name = 'FormatException';
}
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Decodes bytes as UTF-8; malformed sequences are an error, never replaced. */
export function decodeUtf8(bytes) {
    try {
        return utf8.decode(bytes);
    }
    catch {
        throw new JsonFormatError(t.wire.notUtf8);
    }
}
function isNumberChar(c) {
    // 0-9 . e E + -
    return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}
/** Returns the start offsets of whole-valued literals written with a fraction or exponent. */
function findWholeReals(text) {
    const found = [];
    const n = text.length;
    let i = 0;
    while (i < n) {
        const q = text.indexOf('"', i);
        const end = q < 0 ? n : q;
        // Outside a string: look for number literals carrying '.', 'e' or 'E'.
        for (let k = i; k < end; k++) {
            const c = text.charCodeAt(k);
            if (c === 46 || c === 101 || c === 69) {
                let s = k;
                while (s > i && isNumberChar(text.charCodeAt(s - 1)))
                    s--;
                let e = k;
                while (e < end && isNumberChar(text.charCodeAt(e)))
                    e++;
                const first = text.charCodeAt(s);
                if (first === 45 || (first >= 48 && first <= 57)) {
                    if (Number.isInteger(Number(text.slice(s, e))))
                        found.push(s);
                }
                k = e;
            }
        }
        if (q < 0)
            break;
        // Skip the string, honouring backslash escapes.
        let j = q + 1;
        for (;;) {
            j = text.indexOf('"', j);
            if (j < 0)
                return found; // unterminated: JSON.parse has already refused it
            let b = j - 1;
            while (text.charCodeAt(b) === 92)
                b--;
            if ((j - 1 - b) % 2 === 0)
                break;
            j++;
        }
        i = j + 1;
    }
    return found;
}
function reparseKeepingReals(text, starts) {
    const tag = `\u0000real:${Math.random().toString(36).slice(2)}:`;
    let out = '';
    let last = 0;
    for (const s of starts) {
        let e = s;
        while (e < text.length && isNumberChar(text.charCodeAt(e)))
            e++;
        out += text.slice(last, s) + JSON.stringify(tag + text.slice(s, e));
        last = e;
    }
    out += text.slice(last);
    return reviveReals(parseBounded(out, text), tag, starts.length);
}
/**
 * Puts a JsonReal in place of every tagged string, `count` of them. A JSON.parse reviver would
 * do it too, but engines revive recursively, so an answer nested some thousands deep would end
 * in a RangeError; this walk keeps its own stack and stops once all are found.
 */
function reviveReals(root, tag, count) {
    const pending = [];
    if (typeof root === 'object' && root !== null && !(root instanceof JsonReal))
        pending.push(root);
    let left = count;
    while (left > 0) {
        const node = pending.pop();
        if (node === undefined)
            break;
        // Plain assignment keeps even a "__proto__" member an own property: JSON.parse made it one.
        if (Array.isArray(node)) {
            for (let i = 0; i < node.length; i++) {
                const v = node[i];
                if (typeof v === 'string') {
                    if (v.startsWith(tag)) {
                        node[i] = new JsonReal(Number(v.slice(tag.length)));
                        left--;
                    }
                }
                else if (typeof v === 'object' && v !== null)
                    pending.push(v);
            }
        }
        else {
            for (const k of Object.keys(node)) {
                const v = node[k];
                if (typeof v === 'string') {
                    if (v.startsWith(tag)) {
                        node[k] = new JsonReal(Number(v.slice(tag.length)));
                        left--;
                    }
                }
                else if (typeof v === 'object' && v !== null)
                    pending.push(v);
            }
        }
    }
    return root;
}
/** The deepest nesting of arrays and objects in `text`, brackets inside strings not counted. */
function nestingDepth(text) {
    let depth = 0;
    let deepest = 0;
    let inString = false;
    for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (inString) {
            if (c === 92)
                i++;
            else if (c === 34)
                inString = false;
        }
        else if (c === 34)
            inString = true;
        else if (c === 91 || c === 123)
            deepest = Math.max(deepest, ++depth);
        else if (c === 93 || c === 125)
            depth--;
    }
    return deepest;
}
// Below this a RangeError is not about nesting (a string too long for the engine, say).
const DEEP = 1000;
/**
 * JSON.parse with its failures as decoding failures. An engine that parses nesting by recursion
 * and runs out of stack gives one that names the depth. `original` is the text as it came.
 */
function parseBounded(text, original) {
    try {
        return JSON.parse(text);
    }
    catch (e) {
        if (e instanceof RangeError) {
            const depth = nestingDepth(original);
            if (depth >= DEEP)
                throw new JsonFormatError(t.wire.nestedTooDeep(depth));
        }
        throw new JsonFormatError(t.wire.notJson(e instanceof Error ? e.message : String(e)));
    }
}
// Every real literal inside an array or object is a digit followed by '.', 'e' or 'E', after
// one of ':' ',' '[' (and optional blanks). Look-alikes inside strings only cost us the
// exact scan; a whole-valued literal is what sends us there.
const REAL_START = /\d[.eE]/g;
function isBlank(c) {
    return c === 32 || c === 9 || c === 10 || c === 13;
}
function mayHoldWholeReal(text) {
    REAL_START.lastIndex = 0;
    while (REAL_START.test(text)) {
        const p = REAL_START.lastIndex - 2;
        let s = p;
        while (s > 0) {
            const c = text.charCodeAt(s - 1);
            if ((c >= 48 && c <= 57) || c === 45)
                s--;
            else
                break;
        }
        let b = s - 1;
        while (b >= 0 && isBlank(text.charCodeAt(b)))
            b--;
        const before = text.charCodeAt(b);
        let e = p + 1;
        while (e < text.length && isNumberChar(text.charCodeAt(e)))
            e++;
        REAL_START.lastIndex = e;
        if ((before === 58 || before === 44 || before === 91) && Number.isInteger(Number(text.slice(s, e))))
            return true;
    }
    return false;
}
/** Parses JSON text, keeping whole-valued reals apart from integers. */
export function parseJson(text) {
    return keepWholeReals(text, parsePlain(text));
}
/** JSON.parse alone: whole-valued reals are not told apart yet (keepWholeReals does that). */
export function parsePlain(text) {
    return parseBounded(text, text);
}
/** The strict reading of `text`, given its plain parse `value`. */
export function keepWholeReals(text, value) {
    if (typeof value !== 'object' || value === null) {
        // A top-level scalar needs no integer bookkeeping beyond itself.
        if (typeof value === 'number' && /[.eE]/.test(text) && Number.isInteger(value))
            return new JsonReal(value);
        return value;
    }
    if (!mayHoldWholeReal(text))
        return value;
    const starts = findWholeReals(text);
    return starts.length === 0 ? value : reparseKeepingReals(text, starts);
}
export function isJsonObject(v) {
    return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}
/** Bytes → UTF-8 → JSON → must be an object. */
export function decodeJsonObject(bytes) {
    const value = parseJson(decodeUtf8(bytes));
    if (!isJsonObject(value))
        throw new JsonFormatError(t.wire.notJsonObject);
    return value;
}
