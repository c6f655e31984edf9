import { reactive, shallowReactive, markRaw, type Component } from 'vue'
import type { Platform, ShellService } from '../platform/types'
import type { Navigation, TabBarControl } from './navigation'
import type { Page, PageChrome, PageClass, PageContext, Query, TitleButtonTap } from './page'
import { entryRoute, findRoute, parseUrl, type RouteSpec, type TitleButton } from './routes'

/** The code behind one route: a controller and/or a view; either may be missing for pages with no content. */
export interface PageModule {
  controller?: PageClass
  view?: Component
}

/** Loads a route's code the first time it opens; null where the route has no content. */
export type PageLoader = (path: string) => Promise<PageModule> | null

/** What the app says when the network failed it: a page's code that did not arrive, a page left without answers. */
export const networkFailureText = '网络不给力，请稍后重试'

/** A route's code did not arrive; the stack stays as it was and the next try fetches it again. */
export class PageLoadError extends Error {
  constructor(
    readonly path: string,
    readonly reason: unknown,
  ) {
    super(`the code of ${path} could not be loaded`)
  }
}

/** What the window of one page shows besides the page itself. */
export interface ChromeState {
  title: string | null
  buttons: TitleButton[]
  refreshing: boolean
  /** Set by pageScrollTo; the frame scrolls and clears it. */
  scrollRequest: { top: number; duration: number } | null
}

export interface PageEntry {
  readonly id: number
  readonly spec: RouteSpec
  readonly url: string
  readonly query: Query
  readonly page: Page | null
  readonly view: Component | null
  readonly chrome: ChromeState
  /** Depth of this page's entry in the address history. */
  hd: number
  visible: boolean
}

type LifecycleName = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload'

export interface StackOptions {
  platform: Platform
  tabBar: TabBarControl
  load: PageLoader
  /** Resolves once the page's view is on screen; onReady follows it. */
  rendered?: (entry: PageEntry) => Promise<void>
  /** Title shown until a page sets its own. */
  defaultTitle?: string
}

interface PendingPop {
  depth: number
  then?: () => void
}

/**
 * The page stack. Operations run one at a time in call order; the address history follows the
 * stack (one history entry per depth) and moves in the browser are reconciled back into it.
 */
export class PageStack implements Navigation {
  /** Pages on the stack, bottom first. */
  readonly entries = shallowReactive<PageEntry[]>([])
  /** Tab pages, created once and kept while the app runs (a relaunch drops them). */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  /** The route whose code is on its way for a navigation, so the shell can answer the tap at once. */
  readonly opening = shallowReactive({ path: null as string | null })

  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private readonly pendingPops: PendingPop[] = []
  private readonly readied = new WeakSet<PageEntry>()
  /** Pushes queued or under way, by address. */
  private readonly pushing = new Map<string, Promise<void>>()
  private readonly shell: ShellService
  private covered = false

  constructor(private readonly options: StackOptions) {
    this.shell = options.platform.shell
    this.shell.onPop((url, depth) => void this.run(() => this.reconcile(url, depth)))
    this.shell.onVisibility((visible) => this.visibility(visible))
  }

  /** Every page that is alive, for the host to render (hidden ones stay mounted). */
  get live(): PageEntry[] {
    const all = new Set<PageEntry>(this.tabs.values())
    for (const entry of this.entries) all.add(entry)
    return [...all]
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  depth(): number {
    return this.entries.length
  }

  topRoute(): string {
    return this.top?.spec.path ?? ''
  }

  /** Opens the route in the address bar (a reload keeps its page), else the entry page. */
  start(): Promise<void> {
    return this.run(async () => {
      const { url, depth } = this.shell.current()
      const spec = url ? findRoute(parseUrl(url).path) : undefined
      if (!spec) {
        await this.openRoot(entryRoute, 1, true, () => this.shell.replace(entryRoute, 1))
      } else if (spec.tab) {
        await this.openRoot(url, depth ?? 1, true, () => this.shell.replace(url, depth ?? 1))
      } else if (depth && depth > 1) {
        // the pages below are gone; the entry page stands in for them until history says otherwise
        await this.openRoot(entryRoute, depth - 1, false)
        await this.settleLoad(this.open(url, depth), () => this.uncoverRoot(depth))
      } else {
        await this.openRoot(entryRoute, 1, false)
        this.shell.replace(entryRoute, 1)
        await this.settleLoad(this.open(url, 2, () => this.shell.push(url, 2)), () => this.uncoverRoot(1))
      }
    })
  }

  /**
   * Pushes a page. A push of the address already on its way, or already on top, is the same tap
   * taken twice (a double tap, a second answer asking for the same page): it opens nothing more.
   */
  navigateTo(url: string): Promise<void> {
    const pending = this.pushing.get(url)
    if (pending) return pending
    const push = this.run(async () => {
      if (this.top?.url === url) return
      const spec = this.routeOf(url)
      if (spec.tab) throw new Error(`navigateTo cannot open the tab page ${spec.path}`)
      const hd = (this.top?.hd ?? 0) + 1
      await this.settleLoad(this.open(url, hd, () => this.shell.push(url, hd)))
    }).finally(() => this.pushing.delete(url))
    this.pushing.set(url, push)
    return push
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const spec = this.routeOf(url)
      if (spec.tab) throw new Error(`redirectTo cannot open the tab page ${spec.path}`)
      const hd = this.top?.hd ?? 1
      await this.settleLoad(this.replaceTop(url, hd, () => this.shell.replace(url, hd)))
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      this.routeOf(url)
      const base = this.entries[0]?.hd ?? 1
      const above = this.entries.length - 1
      const module = await this.settleLoad(this.loadFor(url))
      if (!module) return
      while (this.entries.length) this.unload(this.entries[this.entries.length - 1]!)
      for (const tab of [...this.tabs.values()]) this.unload(tab)
      const ready = this.enter(this.create(url, module, base))
      this.rewindHistory(above, () => this.shell.replace(url, base))
      await ready
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const spec = this.routeOf(url)
      if (!spec.tab) throw new Error(`switchTab needs a tab page, not ${spec.path}`)
      const base = this.entries[0]?.hd ?? 1
      const above = this.entries.length - 1
      await this.settleLoad(this.switchTo(spec.path, base, () => this.rewindHistory(above, () => this.shell.replace(spec.path, base))))
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(() => {
      const top = this.top
      if (!top || this.callBackPress(top, 'navigateBack')) return
      const count = Math.min(Math.max(1, delta), this.entries.length - 1)
      if (count <= 0) return
      this.pop(count)
      this.rewindHistory(count)
    })
  }

  /** The system back key: the page may keep itself; tab pages leave the app, others pop one. */
  backKey(): Promise<void> {
    return this.run(() => {
      const top = this.top
      if (!top || this.callBackPress(top, 'backbutton')) return
      if (top.spec.quit || this.entries.length === 1) {
        this.shell.exit()
        return
      }
      this.pop(1)
      this.rewindHistory(1)
    })
  }

  /** The iOS edge swipe closes the current page; it never leaves the app. */
  edgeSwipe(): Promise<void> {
    return this.run(() => {
      const top = this.top
      if (!top || this.entries.length === 1 || top.spec.tab) return
      if (this.callBackPress(top, 'backbutton')) return
      this.pop(1)
      this.rewindHistory(1)
    })
  }

  pullDownRefresh(entry: PageEntry): void {
    entry.chrome.refreshing = true
    this.call(entry, () => entry.page?.onPullDownRefresh?.())
  }

  reachBottom(entry: PageEntry): void {
    this.call(entry, () => entry.page?.onReachBottom?.())
  }

  pageScroll(entry: PageEntry, scrollTop: number): void {
    this.call(entry, () => entry.page?.onPageScroll?.({ scrollTop }))
  }

  titleButtonTap(entry: PageEntry, index: number): void {
    const button = entry.chrome.buttons[index]
    if (!button) return
    const tap: TitleButtonTap = { index, text: button.text }
    this.call(entry, () => entry.page?.onNavigationBarButtonTap?.(tap))
  }

  /** The app went to the background or came back. */
  visibility(visible: boolean): void {
    // under a cover the page on top stays hidden, whatever the app does meanwhile
    if (this.covered) return
    const top = this.top
    if (top) this.lifecycle(top, visible ? 'onShow' : 'onHide')
  }

  /**
   * Something covers every page (youth mode's time lock): the page on top is hidden under it, and
   * shown again when it goes.
   */
  cover(covered: boolean): void {
    if (covered === this.covered) return
    const top = this.top
    if (covered && top) this.lifecycle(top, 'onHide')
    this.covered = covered
    if (!covered && top) this.lifecycle(top, 'onShow')
  }

  // --- history

  /** A move in the browser whose page cannot load puts the address back to the page still shown. */
  private async reconcile(url: string, depth: number | null): Promise<void> {
    await this.settleLoad(this.follow(url, depth), () => {
      const top = this.top
      if (!top) return
      if (depth !== null && depth > top.hd) this.rewindHistory(depth - top.hd)
      else this.shell.replace(top.url, top.hd)
    })
  }

  private async follow(url: string, depth: number | null): Promise<void> {
    const pending = this.pendingPops[0]
    if (pending && depth === pending.depth) {
      this.pendingPops.shift()
      pending.then?.()
      return
    }
    const top = this.top
    if (!top) return
    const spec = url ? findRoute(parseUrl(url).path) : undefined
    if (depth === null) {
      // an address typed or linked by hand: open it on top of the stack
      if (!spec) return
      const hd = top.hd + 1
      if (spec.tab) await this.switchTo(spec.path, this.entries[0]!.hd)
      else await this.open(url, hd)
      this.shell.replace(spec.tab ? spec.path : url, spec.tab ? this.entries[0]!.hd : hd)
      return
    }
    if (depth < top.hd) {
      if (this.callBackPress(top, 'backbutton')) {
        this.shell.push(top.url, top.hd)
        return
      }
      const base = this.entries[0]!.hd
      if (depth < base || top.spec.quit) {
        this.shell.exit()
        return
      }
      this.pop(top.hd - depth)
    } else if (depth > top.hd) {
      if (spec && !spec.tab) await this.open(url, depth)
      return
    }
    const now = this.top!
    if (!spec || now.url === url) return
    if (spec.tab) await this.switchTo(spec.path, now.hd)
    else await this.replaceTop(url, now.hd)
  }

  /** Moves the history back by `count` entries; `then` runs once the browser got there. */
  private rewindHistory(count: number, then?: () => void): void {
    if (count <= 0) {
      then?.()
      return
    }
    const depth = (this.top?.hd ?? 1)
    const pop: PendingPop = { depth }
    if (then) pop.then = then
    this.pendingPops.push(pop)
    this.shell.go(-count)
  }

  // --- stack changes

  /** Opens a page on top; `record` writes the address history as soon as the page is there, before it is ready. */
  private async open(url: string, hd: number, record?: () => void): Promise<void> {
    const module = await this.loadFor(url)
    const below = this.top
    if (below?.visible) this.hide(below)
    const ready = this.enter(this.create(url, module, hd))
    record?.()
    await ready
  }

  private async openRoot(url: string, hd: number, show = true, record?: () => void): Promise<void> {
    const module = await this.loadFor(url)
    const entry = this.create(url, module, hd)
    if (show) {
      const ready = this.enter(entry)
      record?.()
      await ready
    } else {
      // a root that the next page covers at once: it loads now and is shown when uncovered
      this.entries.push(entry)
      if (entry.spec.tab) this.tabs.set(entry.spec.path, entry)
      this.lifecycle(entry, 'onLoad')
      entry.visible = false
    }
  }

  private async replaceTop(url: string, hd: number, record?: () => void): Promise<void> {
    const module = await this.loadFor(url)
    const old = this.top
    if (old) this.unload(old)
    const ready = this.enter(this.create(url, module, hd))
    record?.()
    await ready
  }

  private async switchTo(path: string, base: number, record?: () => void): Promise<void> {
    const module = this.tabs.has(path) ? null : await this.loadFor(path)
    while (this.entries.length > 1) this.unload(this.entries[this.entries.length - 1]!)
    const root = this.entries[0]
    let ready: Promise<void> = Promise.resolve()
    if (root && root.spec.path === path) {
      if (!root.visible) ready = this.show(root)
      record?.()
      await ready
      return
    }
    if (root) {
      if (root.spec.tab) {
        if (root.visible) this.hide(root)
        this.entries.pop()
      } else this.unload(root)
    }
    const kept = this.tabs.get(path)
    if (kept) {
      kept.hd = base
      this.entries.push(kept)
      ready = this.show(kept)
    } else ready = this.enter(this.create(path, module ?? {}, base))
    record?.()
    await ready
  }

  private pop(count: number): void {
    for (let i = 0; i < count && this.entries.length > 1; i++) this.unload(this.top!)
    const top = this.top
    if (top) void this.show(top)
  }

  private create(url: string, module: PageModule, hd: number): PageEntry {
    const { path, query } = parseUrl(url)
    const spec = this.routeOf(path)
    const chrome = reactive<ChromeState>({
      title: spec.title === null ? null : spec.title || (spec.floatingButtons ? '' : this.options.defaultTitle ?? ''),
      buttons: (spec.floatingButtons ?? []).map((button) => ({ ...button })),
      refreshing: false,
      scrollRequest: null,
    })
    const entry = reactive({
      id: this.nextId++,
      spec: markRaw(spec),
      url,
      query,
      page: null as Page | null,
      view: module.view ? markRaw(module.view) : null,
      chrome,
      hd,
      visible: false,
    }) as PageEntry
    if (module.controller) {
      const context: PageContext = {
        platform: this.options.platform,
        nav: this,
        tabBar: this.options.tabBar,
        chrome: this.chromeOf(entry),
        route: spec.path,
      }
      ;(entry as { page: Page | null }).page = markRaw(new module.controller(context))
    }
    return entry
  }

  private chromeOf(entry: PageEntry): PageChrome {
    const chrome = entry.chrome
    return {
      setTitle: (text) => {
        chrome.title = text
      },
      setTitleButton: (index, change) => {
        const button = chrome.buttons[index]
        if (button) Object.assign(button, change)
      },
      startPullDownRefresh: () => {
        if (chrome.refreshing) return
        this.pullDownRefresh(entry)
      },
      stopPullDownRefresh: () => {
        chrome.refreshing = false
      },
      pageScrollTo: (top, duration = 300) => {
        chrome.scrollRequest = { top, duration }
      },
    }
  }

  /** Loads and shows the page at once; the promise settles when it is ready (on screen). */
  private enter(entry: PageEntry): Promise<void> {
    this.entries.push(entry)
    if (entry.spec.tab) this.tabs.set(entry.spec.path, entry)
    this.lifecycle(entry, 'onLoad')
    return this.show(entry)
  }

  private show(entry: PageEntry): Promise<void> {
    entry.visible = true
    this.lifecycle(entry, 'onShow')
    if (this.readied.has(entry)) return Promise.resolve()
    this.readied.add(entry)
    return Promise.resolve(this.options.rendered?.(entry)).then(() => {
      if (this.isLive(entry)) this.lifecycle(entry, 'onReady')
    })
  }

  private hide(entry: PageEntry): void {
    entry.visible = false
    this.lifecycle(entry, 'onHide')
  }

  private isLive(entry: PageEntry): boolean {
    return this.entries.includes(entry) || this.tabs.get(entry.spec.path) === entry
  }

  private unload(entry: PageEntry): void {
    const at = this.entries.indexOf(entry)
    if (at >= 0) this.entries.splice(at, 1)
    if (this.tabs.get(entry.spec.path) === entry) this.tabs.delete(entry.spec.path)
    entry.visible = false
    this.lifecycle(entry, 'onUnload')
    entry.page?.dispose()
  }

  private lifecycle(entry: PageEntry, name: LifecycleName): void {
    const page = entry.page
    if (!page) return
    if (name === 'onLoad') this.call(entry, () => page.onLoad?.({ ...entry.query }))
    else this.call(entry, () => page[name]?.())
  }

  private callBackPress(entry: PageEntry, from: 'backbutton' | 'navigateBack'): boolean {
    let keep = false
    this.call(entry, () => {
      keep = entry.page?.onBackPress?.({ from }) === true
    })
    return keep
  }

  /** A failing handler must not take the stack down with it. */
  private call(entry: PageEntry, handler: () => void): void {
    try {
      handler()
    } catch (error) {
      console.error(`${entry.spec.path}:`, error)
    }
  }

  private routeOf(url: string): RouteSpec {
    const { path } = parseUrl(url)
    const spec = findRoute(path)
    if (!spec) throw new Error(`no route ${path}`)
    return spec
  }

  private async loadFor(url: string): Promise<PageModule> {
    const spec = this.routeOf(url)
    const loading = this.options.load(spec.path)
    if (!loading) return {}
    this.opening.path = spec.path
    try {
      return await loading
    } catch (reason) {
      throw new PageLoadError(spec.path, reason)
    } finally {
      this.opening.path = null
    }
  }

  /**
   * A navigation whose page code did not arrive changes nothing but tells the user so; `undo`
   * puts back what was already done (an address moved ahead, a root left covered).
   */
  private async settleLoad<T>(step: Promise<T>, undo?: () => void | Promise<void>): Promise<T | undefined> {
    try {
      return await step
    } catch (error) {
      if (!(error instanceof PageLoadError)) throw error
      this.options.platform.ui.toast(networkFailureText)
      await undo?.()
      return undefined
    }
  }

  /** After a restored page failed to load: the entry page below it is shown, at that address depth. */
  private async uncoverRoot(hd: number): Promise<void> {
    const root = this.entries[0]
    if (!root || root.visible) return
    root.hd = hd
    this.shell.replace(root.url, hd)
    await this.show(root)
  }

  private run<T>(op: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(op)
    this.queue = result.catch(() => undefined)
    return result
  }
}
