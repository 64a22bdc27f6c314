import { Capacitor } from '@capacitor/core';
import { CHANNEL, setChannelHandler, setPickedFileOpener } from '../platformLink';
import { nativeHost, openNativePickedFile } from './native';
import { openWebPickedFile, webHost } from './web';

/** Registers the host side of the platform channel for the platform we run on. */
export function installHost(): void {
  const native = Capacitor.isNativePlatform();
  setChannelHandler(CHANNEL, native ? nativeHost : webHost);
  setPickedFileOpener(native ? openNativePickedFile : openWebPickedFile);
}
