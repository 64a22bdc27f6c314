/** The default hosted service; fixed at build time (VITE_DEFAULT_BASE_URL overrides it). */
export const defaultBaseUrl = __DEFAULT_BASE_URL__;
