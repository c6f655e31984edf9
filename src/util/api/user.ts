/*
 * Turns viewer actions, account operations and list queries into requests below one base path.
 * Each function hands back the promise of the request helper as it is, so failures reach the
 * caller. Nothing is remembered between calls, which leaves order and repetition to the callers.
 */
import type { Fields } from '../../platform/types'
import type { UserRecord } from '../../platform/store-keys'
import { myRequest, myRequestUpload, type Envelope } from './request'
import type { Id } from './types'

const base = '/api/playlet/api/user'

/**
 * The literal type admits only watch 1, while watchPlaylet below also takes 0. The spread passes
 * on a fresh object instead of the caller's own.
 */
export const saveNextPlaylet = (data: { id: Id; watch: 1; playletId: Id }) => myRequest<Envelope>({ url: `${base}/saveNextPlaylet`, data: { ...data } })

export const watchPlaylet = (data: { id: Id; watch: 0 | 1; playletId: Id }) => myRequest<Envelope>({ url: `${base}/toWatch`, data: { ...data }, noLoad: true })

export const likePlaylet = (data: { id: Id; like: 0 | 1 }) => myRequest<Envelope>({ url: `${base}/toLike`, data: { ...data }, noLoad: true })

export const toComment = (data: Fields) => myRequest<Envelope>({ url: `${base}/toComment`, data })

export const toCommentLike = (data: Fields) => myRequest<Envelope>({ url: `${base}/toCommentLike`, data })

/** The ids of the viewer's own likes among an episode's comments (the list itself is anonymous). */
export const myCommentLikes = (data: { playletSeriesId: Id }) =>
  myRequest<Envelope<{ ids?: unknown } | null>>({ url: `${base}/myCommentLikes`, data: { ...data }, noLoad: true })

/**
 * The one myRequest call here that sets a content type: the comment's fields go out as a form, so
 * they should be flat values.
 */
export const toDelComment = (data: Fields) =>
  myRequest<Envelope>({ url: `${base}/toDelComment`, data, contentType: 'application/x-www-form-urlencoded' })

export const getUserInfo = () => myRequest<Envelope<UserRecord>>({ url: `${base}/queryUserInfo`, method: 'GET' })

/**
 * Passes token: false, alone among these calls, as someone registering has no login yet.
 */
export const register = (data: Fields) => myRequest<Envelope>({ url: `${base}/register`, data, load: true, token: false })

export const updateUserInfo = (data: Fields) => myRequest<Envelope>({ url: `${base}/updateUserInfo`, data, load: true })

export const loginOff = () => myRequest<Envelope>({ url: `${base}/loginOff`, method: 'GET', load: true })

export const watchList = (data: Fields) => myRequest<Envelope>({ url: `${base}/watchList`, data })

export const likeList = (data: Fields) => myRequest<Envelope>({ url: `${base}/likeList`, data })

export const problemFeedback = (data: Fields) => myRequest<Envelope>({ url: `${base}/problemFeedback`, data, load: true })

/**
 * Limits form members to strings and numbers, which fit into text fields; the intersections below
 * also demand the member that holds the local path.
 */
type UploadFields = Record<string, string | number>

/** The avatar; the file's local path travels in `filePath`, every member also as a form field. */
export const uploadImg = (data: UploadFields & { filePath: string }) =>
  myRequestUpload({ url: `${base}/updateAvatar`, filePath: data.filePath, name: 'file', formData: data })

/** A feedback picture; the file's local path travels in `file`. */
export const uploadFile = (data: UploadFields & { file: string }) =>
  myRequestUpload({ url: `${base}/uploadFile`, filePath: data.file, name: 'file', formData: data })
