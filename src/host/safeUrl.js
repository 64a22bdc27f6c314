/** Only web addresses leave the app: a javascript: or file: address from outside must not run. */
export function isWebAddress(url) {
    try {
        const u = new URL(url);
        return u.protocol === 'http:' || u.protocol === 'https:';
    }
    catch {
        return false;
    }
}
