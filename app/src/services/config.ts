import { UPLOAD_PATHS, WS_PATH } from '@vesmo/contract';

/**
 * Where the server is. The client is served by the server itself, so the defaults are the
 * page's own origin; VITE_SERVER_URL and VITE_WS_URL point a build elsewhere.
 */
const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin;

export const config = {
  /** Put in front of every endpoint path ('' = same origin). */
  baseUrl: (import.meta.env.VITE_SERVER_URL as string | undefined) ?? '',
  /** The realtime socket, in http(s):// or ws(s):// form; by default on the API's server. */
  wsUrl: (import.meta.env.VITE_WS_URL as string | undefined) ?? `${(import.meta.env.VITE_SERVER_URL as string | undefined) || origin}${WS_PATH}`,
  /** The installed version the update check compares with. */
  version: __APP_VERSION__,
  requestTimeoutMs: 60000,
};

/** A complete upload-control address; only `uploadApi` makes them. */
export type UploadAddress = string & { readonly '~upload': true };
const address = (kind: keyof typeof UPLOAD_PATHS) => `${config.baseUrl || origin}${UPLOAD_PATHS[kind]}` as UploadAddress;

/** The three upload endpoints, complete addresses that upload controls post to unchanged. */
export const uploadApi = {
  dtupload: address('dtupload'),
  orderload: address('orderload'),
  jbupload: address('jbupload'),
} as const;
