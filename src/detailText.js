// A backend's detail can be anything up to a whole error page (tried: 30 MB), and drawing
// it whole freezes the screen. Every failure text shows at most this much of it.
export const DETAIL_LIMIT = 300;
/** The first 300 characters of `text` (whole code points), then "…"; short texts unchanged. */
export function clipDetail(text) {
    let i = 0;
    for (let n = 0; n < DETAIL_LIMIT && i < text.length; n++) {
        i += (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    }
    return i >= text.length ? text : `${text.slice(0, i)}…`;
}
