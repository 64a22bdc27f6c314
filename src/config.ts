declare const __DEFAULT_BASE_URL__: string;

/** The default hosted service; fixed at build time (VITE_DEFAULT_BASE_URL overrides it). */
export const defaultBaseUrl: string = __DEFAULT_BASE_URL__;
