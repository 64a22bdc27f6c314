// What the app needs of the platform it runs on, the phone app's web view or a browser. The
// app asks `host` (host/index.ts) and never which platform it is on.

/** A photo the person picked; its bytes are read only when it is sent. */
export interface PickedPhoto {
  /** The file's name as the picker gave it, extension and all. */
  readonly name: string;
  /** The photo's file; fails when it cannot be read (any more). */
  open(): Promise<Blob>;
}

/** One whole request through the phone's own HTTP stack, which needs no CORS from the backend. */
export interface NativeHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** The answer as raw bytes, so the strict UTF-8 decoding applies as in a browser. */
export interface NativeHttpResponse {
  status: number;
  body: Uint8Array;
}

/** The store of the settings kept on the device. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export type PhoneSystem = 'android' | 'ios';

export interface Host {
  /** Up to 50 photos from the system's picker; none when the person cancels. */
  pickPhotos(): Promise<PickedPhoto[]>;
  /** Opens a web address outside the app; fails when nothing opened it. */
  openExternalUrl(url: string): Promise<void>;
  /** The phone's HTTP; undefined in a browser, where requests go through fetch. */
  readonly http: ((req: NativeHttpRequest) => Promise<NativeHttpResponse>) | undefined;
  readonly preferences: PreferenceStore;
  /** Lets the system's back button reach the page, as Ionic's back event (Android). */
  forwardBackButton(): void;
  /** Leaves the app, when back is pressed with nothing left to go back to; a browser stays. */
  leaveApp(): void;
  /** A light tick of the phone's vibration, as a long press takes hold; a browser keeps still. */
  hapticTick(): void;
}
