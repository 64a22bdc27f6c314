// A backend text as the app shows it. A name may carry direction controls: "\u202Egpj.exe"
// reads as "exe.jpg". They are removed, and the rest is shown isolated, so what a backend
// text holds can never reorder the sentence around it. Inside a sentence built of strings
// (a message, a dialog), the isolated part is marked with U+2068 … U+2069; `TokenText`
// draws each marked part as a <bdi> and leaves the marks out of the page.
const CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
export const ISOLATE_START = '\u2068';
export const ISOLATE_END = '\u2069';
/**
 * `text` without the explicit direction controls (embeddings, overrides, isolates), so also
 * without the marks of `isolated`: the plain text for a title or an accessible name.
 */
export function withoutControls(text) {
    return text.replace(CONTROLS, '');
}
/** A backend text for a shown sentence: without its direction controls, marked as one isolated part. */
export function isolated(text) {
    return `${ISOLATE_START}${withoutControls(text)}${ISOLATE_END}`;
}
/** The parts of a shown sentence: `isolated` for each marked part, any stray controls removed. */
export function isolatedParts(text) {
    const out = [];
    let rest = text;
    while (rest !== '') {
        const start = rest.indexOf(ISOLATE_START);
        const end = start < 0 ? -1 : rest.indexOf(ISOLATE_END, start + 1);
        if (start < 0 || end < 0) {
            out.push({ text: withoutControls(rest), isolated: false });
            break;
        }
        if (start > 0)
            out.push({ text: withoutControls(rest.slice(0, start)), isolated: false });
        out.push({ text: rest.slice(start + 1, end), isolated: true });
        rest = rest.slice(end + 1);
    }
    return out.filter((p) => p.text !== '');
}
