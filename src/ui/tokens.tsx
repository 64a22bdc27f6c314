// Chinese text may break between any two characters, but a date, a coordinate, a name in
// 「」 or a Latin word broken in the middle ("2024-10-" / "05", "fet" / "ch") is hard to
// read. Such tokens move to the next line whole (the CSS of .mv-token); lines break
// between them, and inside one only when it is longer than a whole line.

import { Fragment, type ReactNode } from 'react';
import { isolatedParts } from '../shownText';

// A name in 「」, or a run of Latin letters, digits and ASCII signs (dates, times, numbers,
// coordinates, words, exception names, addresses).
const TOKEN = /「[^」\n]{0,40}」|[!-~\u00c0-\u024f]+/g;
// Longer than any phone's line: kept whole it would only stand as one tall block among the
// lines, out of reach of a line clamp.
const KEEP_AT_MOST = 64;

/** The text cut into pieces; `keep` marks the tokens that must not break inside. */
export function tokenize(text: string): { text: string; keep: boolean }[] {
  const out: { text: string; keep: boolean }[] = [];
  let last = 0;
  for (const m of text.matchAll(TOKEN)) {
    if (m[0].length > KEEP_AT_MOST) continue;
    const at = m.index;
    if (at > last) out.push({ text: text.slice(last, at), keep: false });
    out.push({ text: m[0], keep: true });
    last = at + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), keep: false });
  return out;
}

function Tokens({ text }: { text: string }): ReactNode {
  return tokenize(text).map((piece, i) =>
    piece.keep ? (
      <span key={i} className="mv-token">
        {piece.text}
      </span>
    ) : (
      <Fragment key={i}>{piece.text}</Fragment>
    ),
  );
}

/**
 * `text` as one inline run (one item, also inside a flex box, so its words never come
 * apart), its tokens kept whole (see above), each backend text marked by `isolated` isolated
 * in a <bdi>.
 */
export function TokenText({ text }: { text: string }): ReactNode {
  return (
    <span className="mv-text">
      {isolatedParts(text).map((part, i) =>
        part.isolated ? (
          <bdi key={i}>
            <Tokens text={part.text} />
          </bdi>
        ) : (
          <Tokens key={i} text={part.text} />
        ),
      )}
    </span>
  );
}
