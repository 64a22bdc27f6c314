// Which client and backend versions are published as newer than the ones in use.
/** The client's own version, shown in the settings and compared with the manifest. */
export const appVersion = '1.2.1';
/** The outcome of one evaluation: the published versions worth offering, if any. */
export class UpdateInfo {
    appUpdate;
    backendUpdate;
    constructor(appUpdate, backendUpdate) {
        this.appUpdate = appUpdate;
        this.backendUpdate = backendUpdate;
    }
    static none = new UpdateInfo();
    get hasAny() {
        return this.appUpdate !== undefined || this.backendUpdate !== undefined;
    }
}
const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0x([0-9a-fA-F]+)$/;
/** One dotted part as a number; anything that is not wholly an integer counts as 0. */
function partValue(part) {
    const t = part.trim();
    if (DECIMAL.test(t))
        return BigInt(t);
    const hex = HEX.exec(t);
    if (hex) {
        const magnitude = BigInt('0x' + (hex[2] ?? '0'));
        return hex[1] === '-' ? -magnitude : magnitude;
    }
    return 0n;
}
/** Zero when equal, positive when `first` is newer, negative when `second` is. */
export function compareVersions(first, second) {
    const a = first.split('.').map(partValue);
    const b = second.split('.').map(partValue);
    const n = Math.max(a.length, b.length);
    for (let i = 0; i < n; i++) {
        const x = a[i] ?? 0n;
        const y = b[i] ?? 0n;
        if (x !== y)
            return Number(x - y);
    }
    return 0;
}
/** What the manifest offers against this client and the backend's reported version. */
export function evaluateUpdates(backendVersion, manifest) {
    if (!manifest)
        return UpdateInfo.none;
    const { appLatest, backendLatest } = manifest;
    const appUpdate = appLatest !== undefined && compareVersions(appLatest, appVersion) > 0 ? appLatest : undefined;
    const backendUpdate = backendLatest !== undefined &&
        backendVersion !== undefined &&
        compareVersions(backendLatest, backendVersion) > 0
        ? backendLatest
        : undefined;
    return new UpdateInfo(appUpdate, backendUpdate);
}
