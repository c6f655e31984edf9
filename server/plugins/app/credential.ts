import { watchAccess } from '../../db/accessWatch'
import { HttpError, needLogin } from '../../lib/envelope'
import { signedInCache } from '../../lib/signedIn'
import { findUserByToken } from '../../repos/users'
import { shared } from '../plugin'

const clientCredential = `Basic ${Buffer.from('browser:').toString('base64')}`

const badClient = () => new HttpError(401, 'unauthorized', '客户端认证失败')
const invalidToken = () => new HttpError(401, 'invalid_token', '登录已失效，请重新登录')

/**
 * Reads the Authorization header: the anonymous client "browser" makes a guest, a bearer token
 * a user. A token that is unknown, revoked or expired is refused on every route. Token users are
 * kept in memory while this process watches the access revision, which every process counts up
 * when a token is revoked or an account changes, so a revocation anywhere holds here at once.
 */
export default shared(async (app) => {
  const watch = await watchAccess({ db: app.db, dialect: app.dialect, url: app.settings.databaseUrl, listener: signedInCache(app.db) })
  app.addHook('onClose', () => watch.close())
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config
    const mode = config.credential ?? 'any'
    if (mode === 'none') return
    const authorization = request.headers.authorization ?? ''
    if (authorization === clientCredential) {
      if (config.user) throw needLogin()
      return
    }
    const bearer = /^Bearer (.*)$/i.exec(authorization)
    if (!bearer) throw badClient()
    if (mode === 'client') throw badClient()
    const token = (bearer[1] ?? '').trim()
    // the upload call sends "Bearer " with nothing after it when nobody is logged in
    if (token === '') {
      if (config.user) throw needLogin()
      return
    }
    const user = await findUserByToken(app.db, token, app.now())
    if (!user) throw invalidToken()
    request.user = user
  })
})
