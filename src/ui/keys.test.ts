/*
 * Runs isActionEnter over a table of plain objects shaped like DOM and React key events, each row
 * giving a title, an event and the expected answer.
 */
import { expect, test } from 'vitest';
import { isActionEnter } from './keys';

// keyCode 229 must turn Enter down even with no composing flag set.
test.each([
  ['Enter', { key: 'Enter', keyCode: 13 }, true],
  ['Enter from a React event', { key: 'Enter', keyCode: 13, nativeEvent: { isComposing: false } }, true],
  ['Enter ending a composition', { key: 'Enter', keyCode: 13, isComposing: true }, false],
  [
    'Enter ending a composition, React',
    { key: 'Enter', keyCode: 13, nativeEvent: { isComposing: true } },
    false,
  ],
  ['Enter seen only as keyCode 229', { key: 'Enter', keyCode: 229 }, false],
  ['another key', { key: 'a', keyCode: 65 }, false],
  ['Escape', { key: 'Escape', keyCode: 27 }, false],
])('%s', (_name, event, expected) => {
  expect(isActionEnter(event)).toBe(expected);
});
