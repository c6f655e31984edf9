/*
 * Sends the login and logout requests. Login writes its fixed grant fields after spreading the
 * caller's credentials, so a key of the same name in the input cannot replace them, and encodes
 * everything as a form.
 */
import { myRequest, tokenPath, type Envelope } from './request'
import type { TokenAnswer } from './types'

export interface LoginFields {
  username: string
  password: string
  secret: string
}

/** The token request; its path always carries the anonymous client credential. */
export const login = (data: LoginFields) =>
  myRequest<TokenAnswer>({
    url: tokenPath,
    data: { ...data, grant_type: 'password', scope: 'ui', client_id: 'browser', type: 'account' },
    contentType: 'application/x-www-form-urlencoded',
    load: true,
  })

export const loginOut = () => myRequest<Envelope>({ url: '/api/uaa/users/loginout', method: 'GET' })
