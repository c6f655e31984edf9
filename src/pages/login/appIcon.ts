/** The app icon, served beside the pages (public/static); drawn by scripts/gen-icon.mjs. */
export const appIcon = 'static/img/new/icon.png'
