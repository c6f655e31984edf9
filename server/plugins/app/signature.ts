import { HttpError } from '../../lib/envelope'
import { sameText, signatureDigest } from '../../lib/crypto'
import { shared } from '../plugin'

const refused = (description: string) => new HttpError(401, 'invalid_signature', description)

function header(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : ''
}

/** What the app's request layer always sends beside the signature: its platform kind and organisation number. */
const platforms = new Set(['app', 'web'])
const organisation = '101'

/** The replay guard's key of a signature: the (timestamp, random) pair it is made of. */
export const signatureKey = (random: string, timestamp: string) => `sign:${timestamp}:${random}`

/**
 * Refuses a request without the app's `platform` and `org` headers (they are not signed: they
 * tell which build sent it, and prove nothing), then recomputes the MD5 signature from the
 * `random` and `timestamp` headers and refuses wrong, stale (beyond the window either way) and
 * replayed ones (to any process on this database).
 */
export default shared(async (app) => {
  const { appKey, appSecret, signatureWindowMs } = app.settings
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.signed === false) return
    const sign = header(request.headers.sign)
    const random = header(request.headers.random)
    const timestamp = header(request.headers.timestamp)
    if (!platforms.has(header(request.headers.platform)) || header(request.headers.org) !== organisation) throw refused('签名校验失败')
    if (!/^[0-9a-f]{32}$/.test(sign) || !/^\d{7}$/.test(random) || !/^\d{1,15}$/.test(timestamp)) {
      throw refused('签名校验失败')
    }
    if (!sameText(sign, signatureDigest(appKey, appSecret, random, timestamp))) throw refused('签名校验失败')
    const now = app.now()
    const at = Number(timestamp)
    if (Math.abs(now - at) > signatureWindowMs) throw refused('请求已过期，请检查手机时间')
    // the timestamp first: keys recorded together sit together in the index, so a commit of a
    // turn's keys writes a page or two instead of one page per key among millions
    if (!(await app.replays.remember(signatureKey(random, timestamp), at + signatureWindowMs, now))) throw refused('重复的请求')
  })
})
