// Keys with a meaning of their own in the app's text fields.
/**
 * Enter that asks the field's action (search, save): not the Enter that commits an input
 * method's composition (pinyin, say), which some engines report only by keyCode 229.
 */
export function isActionEnter(e) {
    if (e.key !== 'Enter')
        return false;
    if (e.isComposing === true || e.nativeEvent?.isComposing === true)
        return false;
    return e.keyCode !== 229;
}
