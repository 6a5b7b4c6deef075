/** Where every endpoint lives on the server: POST {API_PREFIX}{endpoint}. */
export const API_PREFIX = '/api/';

/** The upload addresses of the upload controls, relative to the server's origin. */
export const UPLOAD_PATHS = {
  dtupload: '/api/Upload/dtupload',
  orderload: '/api/Upload/orderload',
  jbupload: '/api/Upload/jbupload',
} as const;

/** Where stored uploads are served from. */
export const UPLOADS_PREFIX = '/uploads/';

/** The realtime socket's path on the server. */
export const WS_PATH = '/ws';
