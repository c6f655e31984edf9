import type { Platform } from '../platform/types'
import type { Navigation, TabBarControl } from './navigation'
import type { TitleButton } from './routes'
import { PageTimers, type TimerSlot } from './timers'

export type Query = Record<string, string>

/** What a page may change about its own window. */
export interface PageChrome {
  setTitle(text: string): void
  setTitleButton(index: number, change: Partial<Pick<TitleButton, 'text' | 'color' | 'fontSize' | 'fontWeight'>>): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number, duration?: number): void
}

export interface PageContext {
  platform: Platform
  nav: Navigation
  tabBar: TabBarControl
  chrome: PageChrome
  /** Route path of this page. */
  route: string
}

export interface TitleButtonTap {
  index: number
  text: string
}

/** A page controller: state, lifecycle handlers and control handlers. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the handlers are optional members a page may define
export abstract class Page {
  private readonly timers = new PageTimers()

  constructor(protected readonly ctx: PageContext) {}

  protected get platform(): Platform {
    return this.ctx.platform
  }

  protected get nav(): Navigation {
    return this.ctx.nav
  }

  protected get chrome(): PageChrome {
    return this.ctx.chrome
  }

  protected get tabBar(): TabBarControl {
    return this.ctx.tabBar
  }

  get route(): string {
    return this.ctx.route
  }

  /** One-shot timer, cancelled when the page unloads. */
  protected later(ms: number, fn: () => void): () => void {
    return this.timers.later(ms, fn)
  }

  /** Repeating timer, cancelled when the page unloads. */
  protected every(ms: number, fn: () => void): () => void {
    return this.timers.every(ms, fn)
  }

  /** A named single timer: restarting it cancels its pending run. */
  protected slot(name: string): TimerSlot {
    return this.timers.slot(name)
  }

  /** Called by the runtime after onUnload. */
  dispose(): void {
    this.timers.dispose()
  }
}

/** Lifecycle handlers a page may define; the runtime calls those that exist. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see above
export interface Page {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(event: { scrollTop: number }): void
  onNavigationBarButtonTap?(event: TitleButtonTap): void
  /** Return true to keep the page. */
  onBackPress?(event: { from: 'backbutton' | 'navigateBack' }): boolean | void
}

export type PageClass = new (ctx: PageContext) => Page
