import { jsx as _jsx } from "react/jsx-runtime";
import './CenteredState.css';
/**
 * A page's loading, failure or empty state, centred in the room the page gives it; `padded`
 * for text, which then keeps clear of the edges and is centred line by line; `stacked` for
 * several parts (icon, title, text, buttons), one under the other.
 */
export function CenteredState({ fill, padded = false, stacked = false, className, role, children, }) {
    const classes = ['mv-centered', `mv-centered-${fill}`];
    if (padded)
        classes.push('mv-centered-padded');
    if (stacked)
        classes.push('mv-centered-stacked');
    if (className)
        classes.push(className);
    return (_jsx("div", { className: classes.join(' '), role: role, children: children }));
}
