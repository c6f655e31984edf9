/*
 * Sends the welfare task calls; finishing a task forwards the caller's fields unchanged, the other
 * takes none.
 */
import type { Fields } from '../../platform/types'
import { myRequest, type Envelope } from './request'

const base = '/api/playlet/api/welfaretask'

export const finishWelfareTask = (data: Fields) => myRequest<Envelope>({ url: `${base}/finishTask`, data })

export const myWelfaretask = () => myRequest<Envelope>({ url: `${base}/my`, method: 'GET' })
