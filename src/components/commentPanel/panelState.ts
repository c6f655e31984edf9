import { reactive } from 'vue'
import type { EmojiEntry, StickerRecord } from '../../platform/store-keys'
import type { Platform } from '../../platform/types'
import type { Navigation } from '../../runtime/navigation'
import { emojiTable } from './emoji'

export type PanelForm = 'native' | 'web'

/** What the host gives the panel. */
export interface PanelInputs {
  Width: number
  Height: number
  deleteIOSHeight?: number
  deleteAndroidHeight?: number
  form: PanelForm
}

/** A comment as `commentList` sends it; replies have the same fields. */
export interface CommentRecord {
  id: string
  userId: string
  username: string
  avatar?: string
  createTime?: string
  imageUrl?: string
  pinlunContent: string
  sonPinlun?: CommentRecord[]
  sonpinlunLength?: number
  mylike: boolean
  totalLike: number
}

/** A comment with its content read into an element list (unchecked: the view shows it through the safe renderer). */
export interface PanelComment extends Omit<CommentRecord, 'pinlunContent' | 'sonPinlun'> {
  pinlunContent: unknown
  sonPinlun: PanelComment[]
  sonpinlunLength: number
  sonpinlunText: string
}

/** Where the list stands: nothing received yet, shown, or failed with nothing to show. */
export type ListStatus = 'loading' | 'ready' | 'failed'

export const loginRoute = '/pages/login/login'
export const hint = '有爱评论，说点好听的～'
export const collapseText = '收起评论'
export const loadFailed = '服务异常，加载失败'
export const actionFailed = '服务异常，操作失败'

/** The panel's one state record: every part of the panel reads and writes its own fields of it. */
export function createPanelState() {
  return reactive({
    videoID: '' as string | number,
    userID: '' as string | number,
    commentList: [] as PanelComment[],
    pinlunList: [] as PanelComment[],
    pinlun_list: [] as PanelComment[],
    pinlunNum: 0,
    listStatus: 'loading' as ListStatus,
    value: '',
    imageUrl: '',
    parentId: '',
    toUserId: '',
    placeholder: hint,
    emojilist: emojiTable,
    nowTimeEmojiList: [] as EmojiEntry[],
    nowImage: [] as string[],
    likeImage: [] as string[],
    gifAndpngList: [] as StickerRecord[],
    gifAndpnglist: [] as StickerRecord[],
    searchGIFValue: '',
    GifList: [] as StickerRecord[],
    current: 1,
    isopen: false,
    isToShow: false,
    isShowImage: false,
    emojiHeight: 0,
    show: true,
    /** The input sheet is open. */
    inputOpen: false,
    /** The sticker search sheet is open. */
    searchOpen: false,
    /** Web form: the text input refuses typing while the emoji area slides in. */
    inputDisabled: false,
    /** Native form: the text input takes the focus whenever this turns on. */
    focusOn: true,
    /** Counts requests to put the keyboard away; the view blurs the input on each. */
    keyboardHides: 0,
    /** Corner rounding of the text input, in px. */
    radius: 0,
    /** The catalogue is still on its way. */
    stickersLoading: false,
  })
}

export type PanelState = ReturnType<typeof createPanelState>

/** What each part of the panel works with: the one state, the services and the panel's timers. */
export interface PanelContext {
  readonly state: PanelState
  readonly platform: Platform
  readonly nav: Navigation
  readonly form: PanelForm
  readonly ios: boolean
  later(ms: number, fn: () => void): () => void
}

/** A stored list, or a fresh empty one for a missing key. */
export const storedList = <T>(value: T[] | ''): T[] => (Array.isArray(value) ? [...value] : [])

/** Appends unless an equal key is there already: a repeat neither moves nor duplicates. */
export function remember<T>(list: readonly T[], item: T, key: (entry: T) => unknown): T[] {
  return list.some((entry) => key(entry) === key(item)) ? [...list] : [...list, item]
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/**
 * The toast for a failed action. A refusal with a reason (an error answer with a description: too
 * long, too fast, not yours) has already been shown by the request layer, and a generic toast would
 * replace it; an envelope refusal shows its own message; anything else (no answer, a server error)
 * the generic failure.
 */
export function actionFailure(platform: Platform, failure: unknown): void {
  const refusal = isRecord(failure) && typeof failure.error_description === 'string' && failure.error_description !== '' && failure.error !== 'server_error'
  if (refusal) return
  const message = isRecord(failure) && typeof failure.status === 'number' && failure.status !== 200 && typeof failure.message === 'string' ? failure.message.trim() : ''
  platform.ui.toast(message !== '' && message !== 'success' ? message : actionFailed)
}
