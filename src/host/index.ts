// The platform the app runs on, decided once, here: the phone app's web view or a browser.

import { Capacitor } from '@capacitor/core';
import { phoneHost } from './phone';
import type { Host, PhoneSystem } from './types';
import { webHost } from './web';

/** Whether the app runs in the phone app's web view. */
export const onPhone: boolean = Capacitor.isNativePlatform();

/** The phone's system, where a phone's storage differs between them; undefined in a browser. */
export const phoneSystem: PhoneSystem | undefined = onPhone
  ? Capacitor.getPlatform() === 'ios'
    ? 'ios'
    : 'android'
  : undefined;

export const host: Host = onPhone ? phoneHost() : webHost;

export { MissingPluginException, PlatformException } from './channel';
export type { Host, PhoneSystem, PickedPhoto, PreferenceStore } from './types';
