// Keys with a meaning of their own in the app's text fields.

/** The parts of a key event that tell what it means, as both React's and the DOM's events have them. */
export interface KeyLike {
  key: string;
  keyCode?: number;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean };
}

/**
 * Enter that asks the field's action (search, save): not the Enter that commits an input
 * method's composition (pinyin, say), which some engines report only by keyCode 229.
 */
export function isActionEnter(e: KeyLike): boolean {
  if (e.key !== 'Enter') return false;
  if (e.isComposing === true || e.nativeEvent?.isComposing === true) return false;
  return e.keyCode !== 229;
}
