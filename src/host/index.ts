// The platform the app runs on, decided once, here: the phone app's web view or a browser.

import { Capacitor } from '@capacitor/core';
import { phoneHost } from './phone';
import type { Host } from './types';
import { webHost } from './web';

/** Whether the app runs in the phone app's web view. */
export const onPhone: boolean = Capacitor.isNativePlatform();

export const host: Host = onPhone ? phoneHost() : webHost;

export { MissingPluginException, PlatformException } from './channel';
export type { Host, PickedPhoto, PreferenceStore } from './types';
