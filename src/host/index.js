import { Capacitor } from '@capacitor/core';
import { CHANNEL, setChannelHandler, setPickedFileOpener } from '../platformLink';
import { openWebPickedFile, webHost } from './web';
// The phone's side brings the Capacitor camera and browser plugins: fetched on a phone, at its
// first use, and never in a browser.
const native = () => import('./native');
/** Registers the host side of the platform channel for the platform we run on. */
export function installHost() {
    if (Capacitor.isNativePlatform()) {
        setChannelHandler(CHANNEL, async (method, args) => (await native()).nativeHost(method, args));
        setPickedFileOpener(async (path) => (await native()).openNativePickedFile(path));
    }
    else {
        setChannelHandler(CHANNEL, webHost);
        setPickedFileOpener(openWebPickedFile);
    }
}
