import { vi } from 'vitest'
import type { Component, ComponentContext, EventMap } from '../../src/runtime/component'
import type { PageClass } from '../../src/runtime/page'
import { installNavigation } from '../../src/runtime/navigation'
import { PageStack, type PageModule } from '../../src/runtime/stack'
import { createTabBar } from '../../src/runtime/tabbar'
import { installFakePlatform, type FakeOptions, type FakePlatform } from './fake-platform'

export interface FakeApp {
  platform: FakePlatform
  stack: PageStack
  tabBar: ReturnType<typeof createTabBar>
}

/**
 * A started app over the fake platform: the real page stack with the given controllers
 * (routes without one open as empty pages). A route's code arrives when `arrival` for its path
 * settles, and fails to load, as without a network, when that rejects.
 */
export async function startFakeApp(
  options: FakeOptions & { pages?: Record<string, PageClass | PageModule>; arrival?: (path: string) => Promise<void> } = {},
): Promise<FakeApp> {
  const platform = installFakePlatform(options)
  const tabBar = createTabBar()
  const stack = new PageStack({
    platform,
    tabBar,
    load: (path) => {
      const found = options.pages?.[path]
      if (!found) return null
      const module = typeof found === 'function' ? { controller: found } : found
      return options.arrival ? options.arrival(path).then(() => module) : Promise.resolve(module)
    },
  })
  installNavigation(stack)
  await stack.start()
  return { platform, stack, tabBar }
}

/** Lets queued answers, history pops and stack operations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((resolve) => setImmediate(resolve))
}

/** A component controller over the fake platform, with its events recorded in order. */
export function mountController<E extends EventMap, C extends Component<E>>(
  Controller: new (ctx: ComponentContext<E>) => C,
  app: FakeApp,
  options: { top?: number } = {},
): { controller: C; events: { name: string; args: unknown[] }[] } {
  const events: { name: string; args: unknown[] }[] = []
  const controller = new Controller({
    platform: app.platform,
    nav: app.stack,
    emit: (name, ...args) => events.push({ name, args }),
    measureTop: () => options.top ?? 0,
  })
  controller.created?.()
  return { controller, events }
}
