// A list taller than a browser lets an element be (Chromium stops at 33,554,428 px, other engines
// sooner) is laid out in a bounded space: the list's element is at most `SPACE_LIMIT_PX` tall and
// its blocks sit at (list position − base). Scrolling stays 1:1; when the view nears either edge
// of the space and the list goes on beyond it, the base moves by a large step and the scroll
// offset by the same amount in the same frame, so nothing on screen moves.
/**
 * The tallest space a list element is given: well under every engine's limit (Firefox's is
 * near 17.9 M px), and low enough that scroll offsets kept as 32-bit floats (Chromium) are
 * still exact to half a pixel.
 */
export const SPACE_LIMIT_PX = 8_000_000;
/** The base moves only when the view comes this near an edge of the space. */
export const EDGE_PX = 1_500_000;
export function spaceFor(total, limit = SPACE_LIMIT_PX) {
    return { total, space: Math.min(total, limit) };
}
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));
/**
 * The place that shows list position `top` at the top of a view `view` tall: the base kept
 * while `top` lies in the space at least `edge` from an edge the base could move past, else
 * moved so that `top` is in the middle of the space. Below the limit the base is always 0.
 */
export function settle(top, base, { total, space }, view, edge = EDGE_PX) {
    const maxBase = Math.max(0, total - space);
    const maxOffset = Math.max(0, space - view);
    const b = clamp(base, 0, maxBase);
    const offset = top - b;
    const lowOk = offset >= 0 && (offset >= edge || b === 0);
    const highOk = offset <= maxOffset && (offset <= maxOffset - edge || b === maxBase);
    if (lowOk && highOk)
        return { base: b, offset };
    // Whole pixels, so the step moves every block by a whole number of pixels.
    const next = clamp(Math.round(top - maxOffset / 2), 0, maxBase);
    return { base: next, offset: clamp(top - next, 0, maxOffset) };
}
