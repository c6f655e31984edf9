import { getCurrentInstance, onMounted, onUnmounted } from 'vue'
import { platform } from '../platform/context'
import type { Platform } from '../platform/types'
import { navigation, type Navigation } from './navigation'
import { PageTimers, type TimerSlot } from './timers'

export type EventMap = Record<string, unknown[]>

/** Where a component controller lives: the services, a way to tell its parent, and its element's place. */
export interface ComponentContext<E extends EventMap> {
  platform: Platform
  nav: Navigation
  emit<K extends keyof E & string>(name: K, ...args: E[K]): void
  /** Top edge of the component's element on the page, in px; 0 where nothing is rendered. */
  measureTop(): number
}

/** A component with behaviour: state and handlers like a page, reporting to its parent by named events. */
export abstract class Component<E extends EventMap = EventMap> {
  private readonly timers = new PageTimers()

  constructor(protected readonly ctx: ComponentContext<E>) {}

  protected get platform(): Platform {
    return this.ctx.platform
  }

  protected get nav(): Navigation {
    return this.ctx.nav
  }

  protected emit<K extends keyof E & string>(name: K, ...args: E[K]): void {
    this.ctx.emit(name, ...args)
  }

  protected later(ms: number, fn: () => void): () => void {
    return this.timers.later(ms, fn)
  }

  protected every(ms: number, fn: () => void): () => void {
    return this.timers.every(ms, fn)
  }

  protected slot(name: string): TimerSlot {
    return this.timers.slot(name)
  }

  /** Called once, right after the controller is made (the view's setup). */
  created?(): void

  /** Called once the component is on screen. */
  mounted?(): void

  dispose(): void {
    this.timers.dispose()
  }
}

/**
 * Creates a component's controller inside its view's setup: events go to the view's emit,
 * timers stop when the view goes away.
 */
export function useComponent<E extends EventMap, C extends Component<E>>(
  Controller: new (ctx: ComponentContext<E>) => C,
  emit: (name: string, ...args: unknown[]) => void,
): C {
  const instance = getCurrentInstance()
  const controller = new Controller({
    platform: platform(),
    nav: navigation(),
    emit: (name, ...args) => emit(name, ...args),
    measureTop: () => {
      const el = instance?.proxy?.$el as Element | undefined
      return el instanceof Element ? el.getBoundingClientRect().top : 0
    },
  })
  controller.created?.()
  onMounted(() => controller.mounted?.())
  onUnmounted(() => controller.dispose())
  return controller
}
