/** The avatar cropper's page (registered by the app); apart from the cropper so the registry stays light. */
export const CROPPER_PAGE = 'pages/kit/cropper';
