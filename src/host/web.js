// Host side of the platform channel in a browser: a file input stands in for the system
// photo picker, window.open for the external browser.
import { isWebAddress } from './safeUrl';
import { t } from '../i18n';
// Picked files stay reachable by their object URL until the page goes away.
const pickedFiles = new Map();
export async function openWebPickedFile(path) {
    const file = pickedFiles.get(path);
    if (file)
        return file;
    throw new Error(t.wire.unreadableFile(path));
}
function pickWithInput(maxCount) {
    return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.accept = 'image/*';
        input.style.display = 'none';
        input.setAttribute('data-host-picker', '');
        const done = (value) => {
            input.remove();
            resolve(value);
        };
        input.addEventListener('change', () => {
            const files = Array.from(input.files ?? []).slice(0, maxCount);
            done(files.map((file) => {
                const path = URL.createObjectURL(file);
                pickedFiles.set(path, file);
                return { path, name: file.name };
            }));
        });
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
    });
}
export const webHost = async (method, args) => {
    switch (method) {
        case 'pickPhotos': {
            const max = typeof args['maxCount'] === 'number' ? args['maxCount'] : 50;
            return { kind: 'success', value: await pickWithInput(max) };
        }
        case 'openExternalUrl': {
            const url = args['url'];
            if (typeof url !== 'string' || !isWebAddress(url))
                return { kind: 'success', value: false };
            try {
                // Without "noopener" in the features a blocked pop-up shows as null; cut the opener by hand.
                const opened = window.open(url, '_blank');
                if (!opened)
                    return { kind: 'success', value: false };
                opened.opener = null;
                return { kind: 'success', value: true };
            }
            catch {
                return { kind: 'success', value: false };
            }
        }
        default:
            return { kind: 'notImplemented' };
    }
};
