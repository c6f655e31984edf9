// control characters have no place in a link: the address parser drops some of them silently,
// which is how "java\nscript:" slips past a check on the raw text
// eslint-disable-next-line no-control-regex -- matching them is the point
const controlChar = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

/**
 * The one gate for every address the app opens or hands on from outside data (ad and banner links,
 * documents, share links): an absolute http(s) address without credentials, as its normal form;
 * null for anything else. Credentials in an address only ever disguise where it leads.
 */
export function webLink(address: unknown): string | null {
  if (typeof address !== 'string' || address === '' || address.length > 8192 || controlChar.test(address)) return null
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null
  return url.href
}
