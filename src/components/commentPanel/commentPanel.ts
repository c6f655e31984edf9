/*
 * Holds the state and the actions behind the comment sheet; the view draws `state` and calls the
 * methods. `build` must come first, since it stores the host's inputs and starts the list request.
 * An answer passes through `readComment` and `buildDisplay` into two parallel lists, a shown one
 * with folded threads and a kept one from which `zhangkai` restores replies by index.
 * `openPinglun` or `huifu` set whom a draft answers, and `sendSMS` posts it and reloads. Recent
 * lists are written to state and storage together, and the change between keyboard and emoji area
 * is spread over timers that differ by form and system.
 */
import { markRaw, reactive } from 'vue'
import type { EmojiEntry, StickerRecord } from '../../platform/store-keys'
import { Component } from '../../runtime/component'
import { commentList } from '../../util/api/recommend'
import { toComment, toCommentLike, toDelComment } from '../../util/api/user'
import { denglu, getLoginStatus, getStorage, removeStorage, setStorage } from '../../util/tool'
import { emojiTable } from './emoji'
import { draftContent } from './richText'
import { parseContent } from './safeRichText'
import { loadStickerCatalogue, randomStickers, searchStickers } from './stickers'

export type PanelForm = 'native' | 'web'

/** What the host gives the panel. */
export interface PanelInputs {
  Width: number
  Height: number
  /**
   * Taken off the native emoji area's height on iOS; left out, it counts as 0.
   */
  deleteIOSHeight?: number
  /**
   * The same for Android; the web form uses neither offset.
   */
  deleteAndroidHeight?: number
  form: PanelForm
}

export type CommentPanelEvents = { closeScrollview: [] }

/** A comment as `commentList` sends it; replies have the same fields. */
export interface CommentRecord {
  id: string
  userId: string
  username: string
  avatar?: string
  createTime?: string
  imageUrl?: string
  /**
   * A JSON string of elements, parsed once in `readComment`.
   */
  pinlunContent: string
  sonPinlun?: CommentRecord[]
  /**
   * Sent separately from `sonPinlun` and able to disagree with it; a missing value becomes 0.
   */
  sonpinlunLength?: number
  mylike: boolean
  totalLike: number
}

/** A comment with its content read into an element list (unchecked: the view shows it through the safe renderer). */
export interface PanelComment extends Omit<CommentRecord, 'pinlunContent' | 'sonPinlun'> {
  pinlunContent: unknown
  sonPinlun: PanelComment[]
  sonpinlunLength: number
  /**
   * The label of the thread's toggle and also its state: `zhangkai` takes a thread as open when
   * this equals `collapseText`.
   */
  sonpinlunText: string
}

export const loginRoute = '/pages/login/login'
export const hint = '有爱评论，说点好听的～'
export const collapseText = '收起评论'
const expandText = (n: number) => `展开${n}条回复`
const loadFailed = '服务异常，加载失败'
const actionFailed = '服务异常，操作失败'
const stripBatch = 15
/**
 * These models divide the screen height by 2.1 instead of 2.2. The model string has to match
 * exactly.
 */
const oldIphones = new Set(['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8'])

/**
 * Calls itself for the replies, so they get the same shape as comments. Missing replies become an
 * empty list, and a length that is absent or not a number becomes 0, so later code needs no
 * checks.
 */
function readComment(raw: CommentRecord): PanelComment {
  const replies = Array.isArray(raw.sonPinlun) ? raw.sonPinlun.map(readComment) : []
  return {
    ...raw,
    pinlunContent: parseContent(raw.pinlunContent),
    sonPinlun: replies,
    sonpinlunLength: Number(raw.sonpinlunLength) || 0,
    sonpinlunText: '',
  }
}

// contents are never changed once read, so the copies share them
const copy = (comment: PanelComment): PanelComment => ({ ...comment, sonPinlun: comment.sonPinlun.map((r) => ({ ...r })) })

/** What the list shows: newest received last becomes first, threads collapsed, and the count. */
export function buildDisplay(comments: readonly PanelComment[]): { pinlunList: PanelComment[]; pinlun_list: PanelComment[]; pinlunNum: number } {
  const pinlunList: PanelComment[] = []
  const pinlun_list: PanelComment[] = []
  let pinlunNum = 0
  for (const comment of comments) {
    // Set before copying, so the shown and the kept comment both carry the label.
    comment.sonpinlunText = expandText(comment.sonPinlun.length)
    pinlunNum += 1
    // Two separate copies, so that folding the shown one leaves the replies in the kept one.
    const shown = copy(comment)
    const kept = copy(comment)
    // The length decides, not the array: two replies with length 2 add 1 + 2 = 3 and are folded,
    // while one reply with length 0 adds 1 for the comment alone and stays visible.
    if (comment.sonpinlunLength > 0) {
      pinlunNum += comment.sonPinlun.length
      shown.sonPinlun = []
    }
    // Both lists are filled from the front, so a, b, c becomes c, b, a in each and an index means
    // the same comment in both. `zhangkai` depends on that.
    pinlunList.unshift(shown)
    pinlun_list.unshift(kept)
  }
  return { pinlunList, pinlun_list, pinlunNum }
}

/** Appends unless an equal key is there already: a repeat neither moves nor duplicates. */
function remember<T>(list: readonly T[], item: T, key: (entry: T) => unknown): T[] {
  // Returns a new array in both cases, so the list passed in is never changed.
  return list.some((entry) => key(entry) === key(item)) ? [...list] : [...list, item]
}

/**
 * An absent key reads as an empty string, which becomes an empty list here; a stored array is
 * copied before use.
 */
const storedList = <T>(value: T[] | ''): T[] => (Array.isArray(value) ? [...value] : [])

/** The comment sheet of one episode: list, replies, likes, deletion, and the input sheet with emoji and stickers. */
export const emptyCommentText = '评论内容不能为空'

export class CommentPanel extends Component<CommentPanelEvents> {
  readonly state = reactive({
    videoID: '' as string | number,
    userID: '' as string | number,
    commentList: [] as PanelComment[],
    pinlunList: [] as PanelComment[],
    pinlun_list: [] as PanelComment[],
    pinlunNum: 0,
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
    /** The catalogue is still on its way (web form). */
    stickersLoading: false,
  })

  /**
   * Stands in until `build` runs; before that, `form` answers native.
   */
  private inputs: PanelInputs = { Width: 0, Height: 0, form: 'native' }
  /**
   * One lock for the whole panel: while a like is on its way, taps on other comments are dropped
   * too.
   */
  private likeBusy = false
  /** A second tap on send while the first is on its way would post the comment twice. */
  private sending = false

  get form(): PanelForm {
    return this.inputs.form
  }

  private get ios(): boolean {
    return this.platform.device.os === 'ios'
  }

  /**
   * The high value is for an input of one line, the low one for an input that has grown;
   * `linechange` picks between them.
   */
  private get rounding(): { high: number; low: number } {
    return this.form === 'web' ? { high: 50, low: 10 } : { high: 100, low: 30 }
  }

  /** Runs once per opening of the host's sheet. */
  build(inputs: PanelInputs): void {
    // Must be first, because `form`, the rounding and the emoji height below all read it.
    this.inputs = inputs
    const state = this.state
    state.isToShow = false
    // Needed before `loadCommentList`, which sends it with the request.
    state.videoID = getStorage('videoID')
    state.userID = this.storedUserId()
    state.radius = this.rounding.high
    this.loadCommentList()
    state.emojilist = emojiTable
    state.nowTimeEmojiList = storedList(getStorage('nowTimeEmojiList'))
    state.nowImage = storedList(getStorage('nowImage'))
    state.likeImage = storedList(getStorage('likeImage'))
    this.focus()
    if (this.form === 'web') {
      this.loadCatalogue()
    } else {
      this.loadGift()
      // The web form gets its height from `focus` and `toemoji` instead, starting at 0.
      state.emojiHeight = this.nativeEmojiHeight()
    }
  }

  private storedUserId(): string | number {
    const user = getStorage('userinfo')
    return user ? user.id : ''
  }

  /** Where the native form's stickers would come from; it has none. */
  loadGift(): void {}

  private loadCatalogue(): void {
    // Turned off again on success and on failure, so the view does not wait forever.
    this.state.stickersLoading = true
    loadStickerCatalogue().then(
      (records) => {
        // thousands of records that never change: kept raw, so searching does not wrap each one
        this.state.gifAndpngList = markRaw(records)
        this.state.stickersLoading = false
        // a sheet opened before the catalogue arrived still gets its strip
        if (this.state.inputOpen && this.state.gifAndpnglist.length === 0) this.fillStrip()
      },
      () => {
        this.state.stickersLoading = false
        this.platform.ui.toast(loadFailed)
      },
    )
  }

  private nativeEmojiHeight(): number {
    const { os, osVersion, model, screenHeight } = this.platform.device
    const android = (this.inputs.deleteAndroidHeight ?? 0) || 0
    const iosOff = (this.inputs.deleteIOSHeight ?? 0) || 0
    // On a screen 844 high, Android 9 with an offset of 20 gives 844 / 2.6 - 20, about 304.6. The
    // version is cut to its whole number, so 8.1 counts as 8; one that cannot be read compares
    // false and uses 2.1.
    if (os === 'android') return screenHeight / (Number.parseInt(osVersion, 10) >= 9 ? 2.6 : 2.1) - android
    if (os === 'ios' && !oldIphones.has(model)) return screenHeight / 2.2 - iosOff
    // Reached by the listed iPhones and by a system that is neither Android nor iOS.
    return screenHeight / 2.1 - iosOff
  }

  // --- the list

  loadCommentList(): void {
    // Asks for a single page of 1000 and for no further one.
    commentList({ currentPage: 1, pageSize: 1000, playletSeriesId: this.state.videoID }).then(
      (answer) => {
        // `data` may be null, so the list is reached with care and its type checked below.
        const list = (answer.data as { list?: unknown } | null)?.list
        // Returning before any assignment keeps the list that is already on show.
        if (answer.status !== 200 || !Array.isArray(list)) {
          this.platform.ui.toast(loadFailed)
          return
        }
        // Entries that are null or not objects are dropped first, because `readComment` would
        // throw on null and lose the whole list.
        const comments = (list as CommentRecord[]).filter((c) => typeof c === 'object' && c !== null).map(readComment)
        // a login made while the sheet was open shows its own comments as the user's
        this.state.userID = this.storedUserId()
        this.state.commentList = comments
        // The returned names equal the state's fields, so both lists and the count are replaced in
        // one step and stay in line.
        Object.assign(this.state, buildDisplay(comments))
      },
      () => this.platform.ui.toast(loadFailed),
    )
  }

  /**
   * `comment` is the shown one and `index` its place in `pinlunList`; an index without a kept
   * comment gives an empty thread, not an error.
   */
  zhangkai(comment: PanelComment, index: number): void {
    const kept = this.state.pinlun_list[index]
    if (comment.sonpinlunText === collapseText) {
      comment.sonPinlun = []
      comment.sonpinlunText = expandText(kept?.sonPinlun.length ?? 0)
    } else {
      // Copies again, so changes to the shown replies do not reach the kept ones.
      comment.sonPinlun = kept ? kept.sonPinlun.map((reply) => ({ ...reply })) : []
      comment.sonpinlunText = collapseText
    }
  }

  closeSheet(): void {
    this.emit('closeScrollview')
  }

  // --- writing

  openPinglun(): void {
    if (!getLoginStatus()) {
      void this.nav.navigateTo(loginRoute)
      return
    }
    // '0' marks a comment that answers nobody. It is set at each opening because closing the sheet
    // leaves the ids of an earlier reply behind.
    this.state.parentId = '0'
    this.state.toUserId = ''
    this.openInput()
  }

  huifu(comment: Pick<CommentRecord, 'userId' | 'username'>, parentId: string): void {
    this.state.parentId = parentId
    this.state.toUserId = comment.userId
    // Can be set before opening, since `change(true)` leaves the placeholder alone; closing puts
    // `hint` back.
    this.state.placeholder = `回复：${comment.username}`
    this.openInput()
  }

  private openInput(): void {
    // With the sheet already open nothing is repeated, so the strip the user is looking at is not
    // drawn anew.
    if (!this.state.inputOpen) {
      this.state.inputOpen = true
      this.change(true)
    }
  }

  /** The input sheet opened or closed (also when the user dismisses it). */
  change(open: boolean): void {
    // Neither the draft text nor `imageUrl` is cleared here, so a dismissed sheet can be opened
    // again with both intact.
    const state = this.state
    state.inputOpen = open
    if (open) {
      state.show = false
      // A fresh random batch at each opening; while the catalogue is still loading this is empty,
      // and `loadCatalogue` fills it later.
      this.fillStrip()
    } else {
      // A counter changes at each request, where a flag that was already on would not.
      state.keyboardHides += 1
      state.show = true
      state.focusOn = true
      state.isopen = false
      state.current = 1
      state.isShowImage = false
      state.placeholder = hint
    }
    state.isToShow = false
  }

  sendSMS(): void {
    if (!getStorage('userinfo')) {
      denglu()
      return
    }
    if (this.sending) return
    const state = this.state
    // blanks around the text are not sent; blanks alone are no comment
    const text = state.value.trim()
    // A picture alone is enough to send; the refusal needs both to be empty.
    if (text === '' && state.imageUrl === '') {
      this.platform.ui.toast(emptyCommentText)
      return
    }
    // Set after the checks above, so an attempt they refuse does not block the next one.
    this.sending = true
    toComment({
      playletSeriesId: state.videoID,
      parentId: state.parentId,
      toUserId: state.toUserId,
      pinlunContents: draftContent(text, emojiTable),
      sonPinlun: [],
      imageUrl: state.imageUrl,
    })
      .then(
        (answer) => {
          // A request can be answered and still have failed, so the status is checked here as well
          // as the rejection below. In both cases the draft is kept.
          if (answer.status !== 200) {
            this.platform.ui.toast(actionFailed)
            return
          }
          state.value = ''
          state.imageUrl = ''
          // The user may have dismissed the sheet while the request was on its way; then `change`
          // has already run.
          if (state.inputOpen) this.change(false)
          this.loadCommentList()
        },
        () => this.platform.ui.toast(actionFailed),
      )
      .finally(() => (this.sending = false))
  }

  tolike(comment: PanelComment): void {
    if (!getStorage('userinfo')) {
      denglu()
      return
    }
    if (this.likeBusy) return
    // Flips before the server answers so the tap shows at once. This must come before the request
    // below, which sends the new value: false with 2 likes becomes true with 3.
    comment.mylike = !comment.mylike
    comment.totalLike += comment.mylike ? 1 : -1
    this.likeBusy = true
    toCommentLike({ playletSeriesId: this.state.videoID, playletUserCommentId: comment.id, mylike: comment.mylike })
      .then(
        (answer) => {
          // A failure is reported, and the flipped value stays until another tap or a reload.
          if (answer.status !== 200) this.platform.ui.toast(actionFailed)
        },
        () => this.platform.ui.toast(actionFailed),
      )
      .finally(() => (this.likeBusy = false))
  }

  deletepinlun(comment: Pick<CommentRecord, 'id'>): void {
    toDelComment({ id: comment.id }).then(
      (answer) => {
        // The comment is not taken out locally; it disappears when the reloaded list arrives.
        if (answer.status === 200) this.loadCommentList()
        else this.platform.ui.toast(actionFailed)
      },
      () => this.platform.ui.toast(actionFailed),
    )
  }

  // --- the draft and emoji

  clickEmoji(entry: EmojiEntry): void {
    // The draft holds the emoji as its text code; `draftContent` turns the code into an image when
    // the comment is sent.
    this.state.value += entry.alt
    // Starts from the stored list, not from the state, and writes the result to both.
    const stored = storedList(getStorage('nowTimeEmojiList'))
    const list = stored.length === 0 ? [entry] : remember(stored, entry, (e) => e.alt)
    this.state.nowTimeEmojiList = list
    setStorage('nowTimeEmojiList', list)
  }

  clicknowTimeEmoji(entry: EmojiEntry): void {
    // The entry comes from the recent list, so there is nothing to remember.
    this.state.value += entry.alt
  }

  qingkon(): void {
    void this.platform.ui.modal({ content: '确定清空？' }).then(({ confirm }) => {
      if (!confirm) return
      this.state.nowTimeEmojiList = []
      removeStorage('nowTimeEmojiList')
    })
  }

  /** Backspace: one character, code points kept whole. */
  undo(): void {
    // Spreading a string splits it by code points, so 'ok😀' gives three entries and 😀 goes as one.
    // An emoji code is several characters and loses just its last.
    const chars = [...this.state.value]
    if (chars.length === 0) return
    chars.pop()
    this.state.value = chars.join('')
  }

  linechange(event: { height: number }): void {
    // A height of exactly 30 already counts as grown and gets the low rounding.
    this.state.radius = event.height < 30 ? this.rounding.high : this.rounding.low
  }

  // --- pictures

  private choose(url: string): void {
    this.state.imageUrl = url
    this.state.isShowImage = true
  }

  private rememberPicture(url: string): void {
    // The address is its own key, so a picture used before keeps its place in the list.
    const list = remember(storedList(getStorage('nowImage')), url, (u) => u)
    this.state.nowImage = list
    setStorage('nowImage', list)
  }

  clickGIF(record: StickerRecord): void {
    this.choose(record.url)
    this.rememberPicture(record.url)
  }

  selectGIF(record: StickerRecord): void {
    this.choose(record.url)
    this.state.searchGIFValue = ''
    this.state.searchOpen = false
    this.rememberPicture(record.url)
  }

  clicknowImage(url: string): void {
    this.choose(url)
  }

  deletenowImage(url: string): void {
    const list = this.state.nowImage.filter((entry) => entry !== url)
    this.state.nowImage = list
    setStorage('nowImage', list)
  }

  qingkonGIF(): void {
    void this.platform.ui.modal({ content: '确定清空？' }).then(({ confirm }) => {
      if (!confirm) return
      this.state.nowImage = []
      // Removing the key gives the same result at the next `build` as never having used a picture.
      removeStorage('nowImage')
    })
  }

  /** Favourites are never added here: the panel only offers the ones already saved. */
  addLikeImage(): void {}

  clickLikeImage(path: string): void {
    this.rememberPicture(path)
  }

  deleteImage(path: string): void {
    void this.platform.ui.modal({ content: '确定删除？' }).then(async ({ confirm }) => {
      if (!confirm) return
      try {
        // The file goes first: if this fails, both lists still name a file that was not removed.
        await this.platform.files.remove(path)
      } catch {
        this.platform.ui.toast(actionFailed)
        return
      }
      // Filtered after the wait, so entries added while the dialog was open or the file was being
      // removed are kept.
      const likes = this.state.likeImage.filter((entry) => entry !== path)
      const recent = this.state.nowImage.filter((entry) => entry !== path)
      this.state.likeImage = likes
      this.state.nowImage = recent
      setStorage('likeImage', likes)
      setStorage('nowImage', recent)
    })
  }

  deleteimageURL(): void {
    this.state.imageUrl = ''
    this.state.isShowImage = false
  }

  // --- stickers

  private fillStrip(): void {
    // Replaces the strip, whereas `scrolltolowerGIF` adds to it.
    this.state.gifAndpnglist = randomStickers(this.state.gifAndpngList, stripBatch)
  }

  scrolltolowerGIF(): void {
    // The draw gets the whole catalogue and is not told what the strip already holds.
    this.state.gifAndpnglist = [...this.state.gifAndpnglist, ...randomStickers(this.state.gifAndpngList, stripBatch)]
  }

  searchGIF(): void {
    // Lowers the emoji area for the search; `blurGIF` raises it again.
    if (this.form === 'web') this.state.emojiHeight = 0
    if (this.ios) this.state.searchOpen = true
    else this.later(500, () => (this.state.searchOpen = true))
  }

  searchInput(text: string): void {
    this.state.searchGIFValue = text
    this.state.isopen = false
    // With an empty text the earlier results stay. The results are kept raw for the same reason as
    // the catalogue.
    if (text !== '') this.state.GifList = markRaw(searchStickers(this.state.gifAndpngList, text))
  }

  clearSearchValue(): void {
    this.state.searchGIFValue = ''
  }

  blurGIF(): void {
    if (this.form === 'web') this.state.emojiHeight = this.platform.device.screenHeight / 2.1
    // With a text entered the sheet stays open, so its results can still be tapped.
    if (this.state.searchGIFValue === '') this.state.searchOpen = false
  }

  /** The search sheet dismissed by a tap outside it. */
  closeSearch(): void {
    this.state.searchOpen = false
  }

  // --- the four pages of the emoji area

  timeEmoji(): void {
    this.state.current = 0
  }
  nowEmoji(): void {
    this.state.current = 1
  }
  likeEmoji(): void {
    this.state.current = 2
  }
  gifEmoji(): void {
    this.state.current = 3
  }
  /**
   * Takes the index as given, without a range check; the pages above use 0 to 3.
   */
  currentChange(index: number): void {
    this.state.current = index
  }

  // --- switching between keyboard and emoji area

  focus(): void {
    const state = this.state
    if (this.form === 'web') {
      state.isopen = false
      state.emojiHeight = 0
      // Run twice, after 20 ms and again after 1500 ms. It sets fixed values and reads `imageUrl`
      // when it fires, so a picture chosen in between is shown by the second run.
      const settle = () => {
        state.isToShow = false
        if (state.imageUrl) state.isShowImage = true
      }
      this.later(20, settle)
      this.later(1500, settle)
      return
    }
    if (this.ios) {
      // Turned off first because the input takes the focus when this turns on; if it were already
      // on, setting it again would change nothing.
      state.focusOn = false
      state.isopen = true
    }
    this.later(20, () => {
      state.focusOn = true
      state.isopen = false
      // Starts inside the first timer, so it fires 1520 ms after the call.
      this.later(1500, () => {
        if (this.ios) state.isToShow = true
        if (state.imageUrl) state.isShowImage = true
      })
    })
  }

  toemoji(): void {
    const state = this.state
    if (this.form === 'web') {
      if (!state.isopen) {
        state.emojiHeight = this.platform.device.screenHeight / 2.1
        state.inputDisabled = true
        // The area slides in first and its content follows, which is why the height is set above
        // and the flags here.
        this.later(500, () => {
          state.isopen = true
          state.isToShow = true
        })
      } else {
        state.isShowImage = false
        state.isToShow = false
        state.isopen = false
        state.inputDisabled = false
        state.emojiHeight = 0
        // The picture was hidden above and comes back once the area has had 1300 ms to close.
        if (state.imageUrl) this.later(1300, () => (state.isShowImage = true))
      }
      return
    }
    if (!state.isopen) {
      state.isopen = true
      // On the native form the keyboard has to be put away before the emoji area can take its
      // place.
      state.keyboardHides += 1
      this.later(500, () => (state.isToShow = true))
    } else {
      // On iOS the picture is hidden during the change; on other systems it is the area's content.
      if (this.ios) state.isShowImage = false
      else state.isToShow = false
      state.isopen = false
      // Off for 20 ms, so that turning it on again is a change the input reacts to.
      state.focusOn = false
      this.later(20, () => {
        state.focusOn = true
        if (state.imageUrl) this.later(1300, () => (state.isShowImage = true))
      })
    }
  }

  clickTextarea(): void {
    const state = this.state
    state.isopen = false
    if (this.form === 'web') {
      state.inputDisabled = false
      state.emojiHeight = 0
      return
    }
    if (this.ios) {
      // The same off and on as in `focus`, here with 200 ms between; on Android a tap leaves the
      // focus flag alone.
      state.focusOn = false
      this.later(200, () => (state.focusOn = true))
    }
  }

  blur(): void {
    // The web form does nothing here, so a blur there leaves the counter unchanged.
    if (this.form === 'native') this.state.keyboardHides += 1
  }
}
