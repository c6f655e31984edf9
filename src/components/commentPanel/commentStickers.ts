import { markRaw } from 'vue'
import type { EmojiEntry, StickerRecord } from '../../platform/store-keys'
import { getStorage, removeStorage, setStorage } from '../../util/tool'
import { loadFailed, remember, storedList, type PanelContext } from './panelState'
import { loadStickerCatalogue, randomStickers, searchStickers } from './stickers'

const stripBatch = 15

/** The emoji area: recent emoji, the chosen picture and recent pictures, the sticker strip and search, its four pages. */
export class CommentStickers {
  constructor(private readonly ctx: PanelContext) {}

  private get state() {
    return this.ctx.state
  }

  /** Reads the stored recent lists and starts fetching the catalogue (both forms share it). */
  build(): void {
    this.state.nowTimeEmojiList = storedList(getStorage('nowTimeEmojiList'))
    this.state.nowImage = storedList(getStorage('nowImage'))
    if (this.ctx.form === 'web') this.loadCatalogue()
    else this.loadGift()
  }

  /** The native form's stickers: the same catalogue the web form loads, fetched the same lazy way. */
  loadGift(): void {
    this.loadCatalogue()
  }

  private loadCatalogue(): void {
    const state = this.state
    state.stickersLoading = true
    loadStickerCatalogue().then(
      (records) => {
        // thousands of records that never change: kept raw, so searching does not wrap each one
        state.gifAndpngList = markRaw(records)
        state.stickersLoading = false
        // a sheet opened, or a search typed, before the catalogue arrived still gets its stickers
        if (state.inputOpen && state.gifAndpnglist.length === 0) this.fillStrip()
        if (state.searchGIFValue !== '') this.searchInput(state.searchGIFValue)
      },
      () => {
        state.stickersLoading = false
        this.ctx.platform.ui.toast(loadFailed)
      },
    )
  }

  // --- emoji

  clickEmoji(entry: EmojiEntry): void {
    this.state.value += entry.alt
    const stored = storedList(getStorage('nowTimeEmojiList'))
    const list = stored.length === 0 ? [entry] : remember(stored, entry, (e) => e.alt)
    this.state.nowTimeEmojiList = list
    setStorage('nowTimeEmojiList', list)
  }

  clicknowTimeEmoji(entry: EmojiEntry): void {
    this.state.value += entry.alt
  }

  qingkon(): void {
    void this.ctx.platform.ui.modal({ content: '确定清空？' }).then(({ confirm }) => {
      if (!confirm) return
      this.state.nowTimeEmojiList = []
      removeStorage('nowTimeEmojiList')
    })
  }

  // --- the chosen picture and the recent pictures

  private choose(url: string): void {
    this.state.imageUrl = url
    this.state.isShowImage = true
  }

  rememberPicture(url: string): void {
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
    void this.ctx.platform.ui.modal({ content: '确定清空？' }).then(({ confirm }) => {
      if (!confirm) return
      this.state.nowImage = []
      removeStorage('nowImage')
    })
  }

  deleteimageURL(): void {
    this.state.imageUrl = ''
    this.state.isShowImage = false
  }

  // --- the strip and the search

  fillStrip(): void {
    this.state.gifAndpnglist = randomStickers(this.state.gifAndpngList, stripBatch)
  }

  scrolltolowerGIF(): void {
    this.state.gifAndpnglist = [...this.state.gifAndpnglist, ...randomStickers(this.state.gifAndpngList, stripBatch)]
  }

  searchGIF(): void {
    if (this.ctx.form === 'web') this.state.emojiHeight = 0
    if (this.ctx.ios) this.state.searchOpen = true
    else this.ctx.later(500, () => (this.state.searchOpen = true))
  }

  searchInput(text: string): void {
    this.state.searchGIFValue = text
    this.state.isopen = false
    if (text !== '') this.state.GifList = markRaw(searchStickers(this.state.gifAndpngList, text))
  }

  clearSearchValue(): void {
    this.state.searchGIFValue = ''
  }

  blurGIF(): void {
    if (this.ctx.form === 'web') this.state.emojiHeight = this.ctx.platform.device.screenHeight / 2.1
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
  currentChange(index: number): void {
    this.state.current = index
  }
}
