// The component library draws its icons with an icon font the app does not ship; the few it shows
// are these SVG pictures, handed to it as image addresses (the page policy allows data: images).
const picture = (svg: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${svg}</svg>`)}`

/** The success toast's tick, white on the toast's dark ground. */
export const successMark = picture('<path d="m4 12.5 5 5L20 6.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>')

/** The image preview's close cross, a light disc over the dark backdrop. */
export const closeMark = picture('<circle cx="12" cy="12" r="11" fill="#fff" fill-opacity=".9"/><path d="m8 8 8 8m0-8-8 8" stroke="#222" stroke-width="2" stroke-linecap="round"/>')
