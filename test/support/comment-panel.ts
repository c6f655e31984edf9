import { CommentPanel, type CommentRecord, type PanelInputs } from '../../src/components/commentPanel/commentPanel'
import type { DeviceFacts } from '../../src/platform/types'
import { mountController, settle, startFakeApp, type FakeApp } from './app'
import { ok, type FakeHttp } from './fake-platform'

/** The backend paths the comment panel talks to. */
export const panelPaths = {
  list: '/api/playlet/api/recommend/commentlist',
  replies: '/api/playlet/api/recommend/commentReplies',
  ownLikes: '/api/playlet/api/user/myCommentLikes',
  send: '/api/playlet/api/user/toComment',
  like: '/api/playlet/api/user/toCommentLike',
  remove: '/api/playlet/api/user/toDelComment',
} as const

export const webForm: PanelInputs = { Width: 390, Height: 600, form: 'web' }
export const nativeForm: PanelInputs = { Width: 390, Height: 600, form: 'native', deleteIOSHeight: 10, deleteAndroidHeight: 20 }

export const commentContent = (text: string) => JSON.stringify([{ name: 'div', attrs: {}, children: [{ type: 'text', text }] }])

export function commentRecord(id: string, replies: CommentRecord[] = [], length = replies.length): CommentRecord {
  return { id, userId: `u${id}`, username: `user ${id}`, pinlunContent: commentContent(id), sonPinlun: replies, sonpinlunLength: length, mylike: false, totalLike: 2 }
}

export interface OpenPanelOptions {
  list?: CommentRecord[]
  device?: Partial<DeviceFacts>
  /** Logged in as user 7 unless false. */
  login?: boolean
  /** The ids the own-likes request answers (none by default). */
  ownLikes?: string[]
  /** Answers in place of the defaults, by path; null leaves requests to that path pending. */
  answers?: Record<string, Parameters<FakeHttp['on']>[1] | null>
}

/** A fake app with episode 101001 in `videoID`, its comment list answered, and a panel built on it. */
export async function openPanel(inputs: PanelInputs = webForm, options: OpenPanelOptions = {}) {
  const app: FakeApp = await startFakeApp({ kind: inputs.form === 'web' ? 'web' : 'app', device: options.device })
  app.platform.store.set('videoID', 101001)
  if (options.login !== false) {
    app.platform.store.set('access_token', 'token')
    app.platform.store.set('userinfo', { id: 7, name: 'me' })
  }
  app.platform.http.on(panelPaths.list, ok({ list: options.list ?? [] }))
  app.platform.http.on(panelPaths.ownLikes, ok({ ids: options.ownLikes ?? [] }))
  for (const [path, answer] of Object.entries(options.answers ?? {})) app.platform.http.on(path, answer ?? (() => undefined))
  const mounted = mountController(CommentPanel, app)
  mounted.controller.build(inputs)
  await settle()
  return { app, panel: mounted.controller, state: mounted.controller.state, events: mounted.events }
}
