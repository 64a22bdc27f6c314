// Patterns built from the catalogue's texts, for checks on a text's whole shape rather than a
// substring: the catalogue's words are matched literally, whatever characters they hold.

/** The text as a RegExp source that matches exactly these characters. */
export function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A catalogue sentence built from numbers, as a RegExp source where each number may be any that
 * `number` (a RegExp source) matches; the sentence's own words stay literal, in its own order.
 */
export function numbered(sentence: (...numbers: number[]) => string, number = '\\d+'): string {
  // Stand-ins no sentence holds of its own, one for each of the sentence's numbers.
  const marks = Array.from({ length: sentence.length }, (_, i) => 9_876_500 + i);
  let source = escaped(sentence(...marks));
  for (const mark of marks) source = source.replace(String(mark), number);
  return source;
}

/** Matches a whole text that is one of the given RegExp sources. */
export function whole(...sources: string[]): RegExp {
  return new RegExp(`^(?:${sources.join('|')})$`);
}

/** Matches exactly this text and nothing around it. */
export const exactly = (text: string): RegExp => whole(escaped(text));

/**
 * A catalogue sentence that takes values, as a RegExp source where each value may be anything its
 * hole (a RegExp source, one per value in the sentence's order) matches; the words stay literal.
 */
export function filled<A extends unknown[]>(
  sentence: (...values: A) => string,
  ...holes: { [K in keyof A]: string }
): string {
  // Stand-ins no sentence holds of its own, one for each value.
  const marks = holes.map((_, i) => `\u0000${i}\u0000`);
  let source = escaped(sentence(...(marks as unknown as A)));
  holes.forEach((hole, i) => (source = source.replace(marks[i]!, () => hole)));
  return source;
}
