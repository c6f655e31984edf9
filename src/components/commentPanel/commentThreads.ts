import { commentList, commentReplies } from '../../util/api/recommend'
import { myCommentLikes, toCommentLike, toDelComment } from '../../util/api/user'
import { denglu, getLoginStatus, getStorage } from '../../util/tool'
import { actionFailure, collapseText, loadFailed, type CommentRecord, type PanelComment, type PanelContext } from './panelState'
import { parseContent } from './safeRichText'

const expandText = (n: number) => `展开${n}条回复`
export const repliesLoading = '加载中...'
export const repliesFailed = '加载失败，点击重试'
/** Replies asked for per tap on a thread's expand control (the backend's page size for replies). */
export const replyPage = 50

export function readComment(raw: CommentRecord): PanelComment {
  const replies = Array.isArray(raw.sonPinlun) ? raw.sonPinlun.filter(isRecord).map(readComment) : []
  return {
    ...raw,
    pinlunContent: parseContent(raw.pinlunContent),
    sonPinlun: replies,
    sonpinlunLength: Number(raw.sonpinlunLength) || 0,
    sonpinlunText: '',
  }
}

const isRecord = (value: unknown): value is CommentRecord => typeof value === 'object' && value !== null

// contents are never changed once read, so the copies share them
const copy = (comment: PanelComment): PanelComment => ({ ...comment, sonPinlun: comment.sonPinlun.map((r) => ({ ...r })) })

/** A thread's replies: the count the list gives, or those it holds when it says fewer. */
const replyTotal = (comment: PanelComment) => Math.max(comment.sonpinlunLength, comment.sonPinlun.length)

/** What the list shows: newest received last becomes first, threads collapsed, and the count. */
export function buildDisplay(comments: readonly PanelComment[]): { pinlunList: PanelComment[]; pinlun_list: PanelComment[]; pinlunNum: number } {
  const pinlunList: PanelComment[] = []
  const pinlun_list: PanelComment[] = []
  let pinlunNum = 0
  for (const comment of comments) {
    comment.sonpinlunText = expandText(replyTotal(comment))
    pinlunNum += 1
    const shown = copy(comment)
    const kept = copy(comment)
    if (comment.sonpinlunLength > 0) {
      pinlunNum += replyTotal(comment)
      shown.sonPinlun = []
    }
    pinlunList.unshift(shown)
    pinlun_list.unshift(kept)
  }
  return { pinlunList, pinlun_list, pinlunNum }
}

/**
 * Marks the viewer's own likes in the lists (threads and replies), except the comments the viewer
 * has tapped since they were asked for: those keep the state the tap gave them.
 */
export function mergeOwnLikes(lists: readonly (readonly PanelComment[])[], liked: ReadonlySet<string>, tapped: ReadonlySet<string> = new Set()): void {
  const mark = (comment: PanelComment) => {
    if (!tapped.has(String(comment.id))) comment.mylike = liked.has(String(comment.id))
  }
  for (const list of lists) {
    for (const comment of list) {
      mark(comment)
      comment.sonPinlun.forEach(mark)
    }
  }
}

const idsOf = (data: unknown): Set<string> | null => {
  const ids = (data as { ids?: unknown } | null)?.ids
  return Array.isArray(ids) ? new Set(ids.map(String)) : null
}

/** The list and its threads: loading (and the viewer's own likes after it), replies, likes, deletion. */
export class CommentThreads {
  private likeBusy = false
  /** Each load is numbered: only the latest one's answers are shown. */
  private loads = 0
  /** The viewer's own likes as last read, kept for replies that arrive later. */
  private ownLikes = new Set<string>()
  /** Comments liked or unliked since the own likes were asked for. */
  private tapped = new Set<string>()
  /** Threads whose next replies are on their way, by comment id. */
  private readonly expanding = new Set<string>()

  constructor(private readonly ctx: PanelContext) {}

  private storedUserId(): string | number {
    const user = getStorage('userinfo')
    return user ? user.id : ''
  }

  loadCommentList(): void {
    const state = this.ctx.state
    const load = ++this.loads
    if (state.listStatus === 'failed') state.listStatus = 'loading'
    const failed = () => {
      if (load !== this.loads) return
      this.ctx.platform.ui.toast(loadFailed)
      // what was shown stays; with nothing shown the sheet says it failed and offers a retry
      if (state.listStatus !== 'ready') state.listStatus = 'failed'
    }
    commentList({ currentPage: 1, pageSize: 1000, playletSeriesId: state.videoID }).then((answer) => {
      if (load !== this.loads) return
      const list = (answer.data as { list?: unknown } | null)?.list
      if (answer.status !== 200 || !Array.isArray(list)) {
        failed()
        return
      }
      const comments = list.filter(isRecord).map(readComment)
      // a login made while the sheet was open shows its own comments as the user's
      state.userID = this.storedUserId()
      state.commentList = comments
      Object.assign(state, buildDisplay(comments))
      state.listStatus = 'ready'
      this.readOwnLikes(load)
    }, failed)
  }

  /** The list is the same for every viewer: a logged-in viewer's own likes come in a request of their own. */
  private readOwnLikes(load: number): void {
    this.ownLikes = new Set()
    this.tapped = new Set()
    if (!getLoginStatus() || this.ctx.state.pinlunList.length === 0) return
    myCommentLikes({ playletSeriesId: this.ctx.state.videoID }).then(
      (answer) => {
        const liked = answer.status === 200 ? idsOf(answer.data) : null
        if (load !== this.loads || !liked) return
        this.ownLikes = liked
        mergeOwnLikes([this.ctx.state.pinlunList, this.ctx.state.pinlun_list], liked, this.tapped)
      },
      // the list stands without them; a like tapped then is still counted once by the backend
      () => undefined,
    )
  }

  /** The retry control of a list that failed to load. */
  retry(): void {
    this.loadCommentList()
  }

  /**
   * Expands or collapses one thread. A thread that holds fewer replies than its count asks for
   * the next page of them; a failed page shows as a retry on the same control.
   */
  zhangkai(comment: PanelComment, index: number): void {
    const kept = this.ctx.state.pinlun_list[index]
    if (comment.sonpinlunText === collapseText) {
      comment.sonPinlun = []
      comment.sonpinlunText = expandText(kept ? replyTotal(kept) : 0)
      return
    }
    if (this.expanding.has(comment.id)) return
    comment.sonPinlun = kept ? kept.sonPinlun.map((reply) => ({ ...reply })) : []
    if (!kept || kept.sonPinlun.length >= replyTotal(kept)) {
      comment.sonpinlunText = collapseText
      return
    }
    this.moreReplies(comment, kept)
  }

  private moreReplies(comment: PanelComment, kept: PanelComment): void {
    this.expanding.add(comment.id)
    comment.sonpinlunText = repliesLoading
    const load = this.loads
    const failed = () => {
      this.expanding.delete(comment.id)
      if (load !== this.loads) return
      this.ctx.platform.ui.toast(loadFailed)
      comment.sonpinlunText = repliesFailed
    }
    const currentPage = Math.floor(kept.sonPinlun.length / replyPage) + 1
    commentReplies({ playletSeriesId: this.ctx.state.videoID, playletUserCommentId: comment.id, currentPage, pageSize: replyPage }).then((answer) => {
      const data = answer.data as { list?: unknown; total?: unknown } | null
      if (answer.status !== 200 || !Array.isArray(data?.list)) {
        failed()
        return
      }
      this.expanding.delete(comment.id)
      if (load !== this.loads) return
      const have = new Set(kept.sonPinlun.map((r) => r.id))
      const fresh = data.list.filter(isRecord).map(readComment).filter((r) => !have.has(r.id))
      for (const reply of fresh) if (!this.tapped.has(String(reply.id))) reply.mylike = this.ownLikes.has(String(reply.id))
      kept.sonPinlun = [...kept.sonPinlun, ...fresh]
      const total = Number(data.total)
      if (Number.isFinite(total)) kept.sonpinlunLength = total
      // a page that brings nothing new ends the thread, whatever the count said
      if (fresh.length === 0) kept.sonpinlunLength = kept.sonPinlun.length
      comment.sonpinlunLength = kept.sonpinlunLength
      comment.sonPinlun = kept.sonPinlun.map((reply) => ({ ...reply }))
      const left = replyTotal(kept) - kept.sonPinlun.length
      comment.sonpinlunText = left > 0 ? expandText(left) : collapseText
    }, failed)
  }

  tolike(comment: PanelComment): void {
    if (!getStorage('userinfo')) {
      denglu()
      return
    }
    if (this.likeBusy) return
    comment.mylike = !comment.mylike
    comment.totalLike += comment.mylike ? 1 : -1
    this.tapped.add(String(comment.id))
    this.likeBusy = true
    toCommentLike({ playletSeriesId: this.ctx.state.videoID, playletUserCommentId: comment.id, mylike: comment.mylike })
      .then(
        (answer) => {
          if (answer.status !== 200) {
            actionFailure(this.ctx.platform, answer)
            return
          }
          // the backend's count is the truth, whatever this device believed before the tap
          const total = Number((answer.data as { totalLike?: unknown } | null)?.totalLike)
          if (Number.isInteger(total) && total >= 0) comment.totalLike = total
        },
        (failure: unknown) => actionFailure(this.ctx.platform, failure),
      )
      .finally(() => (this.likeBusy = false))
  }

  deletepinlun(comment: Pick<CommentRecord, 'id'>): void {
    toDelComment({ id: comment.id }).then(
      (answer) => {
        if (answer.status === 200) this.loadCommentList()
        else actionFailure(this.ctx.platform, answer)
      },
      (failure: unknown) => actionFailure(this.ctx.platform, failure),
    )
  }
}
