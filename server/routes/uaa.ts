/*
 * Turns a login form into a bearer token, and ends a login by revoking that token. The form is
 * only a shell: its secret holds an envelope with the real credential, which is opened, checked
 * for shape and age, and spent in a replay store before any account is looked up. A password
 * credential is then compared with a stored hash, while a one-tap credential needs a proof
 * recorded for the number. Both paths yield a user id, and one token is issued from it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { HttpError } from '../lib/envelope'
import { hashPassword, noPassword, openEnvelope, sameText, sha256Hex, verifyPassword } from '../lib/crypto'
import { body, inspectInput, text } from '../lib/schemas'
import { consumeProof } from '../repos/accounts'
import { createUser, findUserByPhone, issueToken, revokeToken } from '../repos/users'

interface TokenForm {
  username: string
  password: string
  secret: string
  grant_type: 'password'
  scope: 'ui'
  client_id: 'browser'
  type: 'account'
}

interface Credential {
  type: 'account' | 'auto'
  username: string
  password: string
  timestamp: number
  so: string
}

const badRequest = (description: string) => new HttpError(400, 'invalid_request', description)
const badGrant = (description: string) => new HttpError(400, 'invalid_grant', description)

/**
 * Null stands for every failure, be it broken JSON, a failed text check or a field of the wrong
 * type, so the caller gives one answer for all of them.
 */
function readCredential(json: string): Credential | null {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return null
  }
  // `typeof null` is 'object', hence the second test.
  if (typeof value !== 'object' || value === null) return null
  // the envelope's fields arrive past the input rules of the form: they get the same text check
  if (inspectInput(undefined, value) !== null) return null
  const c = value as Record<string, unknown>
  const valid =
    (c.type === 'account' || c.type === 'auto') &&
    typeof c.username === 'string' &&
    typeof c.password === 'string' &&
    typeof c.timestamp === 'number' &&
    typeof c.so === 'string'
  return valid ? (c as unknown as Credential) : null
}

const tokenSchema = body({
  username: text(32),
  password: text(32),
  secret: { type: 'string', minLength: 1, maxLength: 4096 },
  grant_type: { type: 'string', const: 'password' },
  scope: { type: 'string', const: 'ui' },
  client_id: { type: 'string', const: 'browser' },
  type: { type: 'string', const: 'account' },
})

const routes: FastifyPluginAsync = async (app) => {
  const s = app.settings
  // compared against when the account is missing, so both outcomes take as long
  const decoy = await hashPassword('decoy password')

  app.post<{ Body: TokenForm }>('/oauth/token', { config: { credential: 'client' }, schema: { body: tokenSchema } }, async (request, reply) => {
    const form = request.body
    // The outer username and password must equal fixed values from the settings; the user's own
    // travel inside `secret`.
    if (!sameText(form.username, s.loginUserFiller) || !sameText(form.password, s.loginPasswordFiller)) {
      throw badRequest('登录请求无效')
    }
    const json = openEnvelope(s.loginKey, form.secret)
    const credential = json === null ? null : readCredential(json)
    if (!credential || credential.so !== 'dj') throw badRequest('登录凭据无效')
    const now = app.now()
    // The absolute difference refuses a phone clock that runs ahead as well as one behind. The
    // replay entry below expires at timestamp plus window, the moment from which this check
    // refuses the envelope anyway.
    if (Math.abs(now - credential.timestamp) > s.signatureWindowMs) throw badRequest('登录凭据已过期，请检查手机时间')
    // an envelope is made for one attempt
    if (!(await app.replays.remember(`login:${sha256Hex(form.secret)}`, credential.timestamp + s.signatureWindowMs, now))) {
      throw badRequest('登录凭据已使用')
    }
    // The envelope is spent by now, so a wrong password needs a newly made one.
    const phone = credential.username.trim()
    let userId: number
    if (credential.type === 'account') {
      // passwords of six characters are few enough to guess: wrong ones pause the client that sent them
      const attempt = await app.attempts.begin('password', request.ip, now, phone)
      const user = await findUserByPhone(app.db, phone)
      const matches = await verifyPassword(credential.password, user?.password_hash ?? decoy)
      if (!user || !matches) throw badGrant('用户名或密码错误')
      // Reached only after a match; a throw above leaves the attempt without its success mark.
      await attempt.succeeded()
      userId = user.id
    } else {
      if (!sameText(credential.password, s.oneTapPasswordFiller) || !/^\d{11}$/.test(phone)) throw badRequest('登录凭据无效')
      const attempt = await app.attempts.begin('one-tap', request.ip, now)
      if (!(await consumeProof(app.db, phone, now))) throw badGrant('本机号码校验失败，请重新登录')
      await attempt.succeeded()
      // a number proved by the carrier logs in; its first login opens the account
      const user =
        (await findUserByPhone(app.db, phone)) ??
        (await createUser(app.db, { phone, passwordHash: noPassword }, now)) ??
        (await findUserByPhone(app.db, phone))
      // The second lookup above finds an account that another request opened between the first
      // lookup and the insert. Only when that fails too does this throw.
      if (!user) throw new Error('account for a proved number is missing')
      userId = user.id
    }
    const token = await issueToken(app.db, userId, now, s.tokenLifetimeMs)
    return reply.header('cache-control', 'no-store').send({
      access_token: token,
      token_type: 'bearer',
      expires_in: Math.floor(s.tokenLifetimeMs / 1000),
      scope: 'ui',
    })
  })

  app.get('/users/loginout', async (request) => {
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')
    // Without a logged-in user or a bearer header nothing is revoked, yet the answer is still
    // success.
    if (request.user && bearer?.[1]) await revokeToken(app.db, bearer[1].trim())
    return { status: 200, data: null, message: 'success' }
  })
}

export default routes
