/*
 * Drives the page stack inside a fake app and checks three things against each other: the urls on
 * the stack, the lifecycle events the pages received and the address history kept by the fake
 * shell. Recorder pages write their events into one shared log, so the order between pages shows
 * as well. Before each test the log and the switches for page code are reset; the app has to be
 * started after that, because its pages hold on to the log array of that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../test/support/app'
import { Page, type PageClass, type Query } from './page'
import { networkFailureText } from './stack'

/**
 * The first three are tab pages in the route table; the other three are ordinary pages that get
 * pushed on top.
 */
const theater = '/pages/client/theater/index'
const member = '/pages/client/member/index'
const feed = '/pages/client/video/app'
const search = '/pages/client/theater/search'
const result = '/pages/client/theater/searchResult'
const login = '/pages/login/login'

/** A page that writes each lifecycle event it receives into one shared log. */
function recorder(log: string[], name: string, keep?: () => boolean): PageClass {
  // Each call makes a class of its own, so the name and the keep answer belong to one route while
  // the log is shared.
  return class extends Page {
    onLoad(query: Query) {
      // The query is written only when it has keys, so a plain open reads "search load".
      log.push(`${name} load${Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`)
      // Goes through the page's own timer helper, so a tick logged after the unload would mean
      // dispose() had not stopped it.
      this.every(1000, () => log.push(`${name} tick`))
    }
    onShow() {
      log.push(`${name} show`)
    }
    onReady() {
      log.push(`${name} ready`)
    }
    onHide() {
      log.push(`${name} hide`)
    }
    onUnload() {
      log.push(`${name} unload`)
    }
    onBackPress(event: { from: string }) {
      log.push(`${name} back ${event.from}`)
      // False lets the page close and true keeps it; a recorder made without keep lets itself be
      // closed.
      return keep?.() ?? false
    }
  }
}

let log: string[]
let app: FakeApp
/**
 * Read at each back press through a callback, so a test can flip it while the search page is
 * already open.
 */
let keepSearch: boolean
/** Routes whose code does not arrive, as with the network gone. */
let unreachable: Set<string>
/** Where set, the code of every route waits for it. */
let slowLink: Promise<void> | null
/**
 * Asked anew for each fetch, so changing unreachable or slowLink during a test affects the next
 * page opened. A route in unreachable fails at once even when slowLink is set.
 */
const arrival = (path: string) =>
  unreachable.has(path) ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : (slowLink ?? Promise.resolve())

/**
 * A null depth stands for an address that arrives with no recorded place in the history, such as a
 * shared link; a number is what a reload brings along.
 */
async function start(address = '', addressDepth: number | null = null) {
  app = await startFakeApp({
    address,
    addressDepth,
    arrival,
    pages: {
      [theater]: recorder(log, 'theater'),
      [member]: recorder(log, 'member'),
      [feed]: recorder(log, 'feed'),
      [search]: recorder(log, 'search', () => keepSearch),
      [result]: recorder(log, 'result'),
      [login]: recorder(log, 'login'),
    },
  })
}

/**
 * Lists the stack from bottom to top. Tab pages kept alive in the background are not in it.
 */
const routes = () => app.stack.entries.map((entry) => entry.url)

beforeEach(() => {
  log = []
  keepSearch = false
  unreachable = new Set()
  slowLink = null
})
afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
  vi.useRealTimers()
})

describe('start', () => {
  it('opens the theater home on the second tab and records it in the address', async () => {
    await start()
    expect(routes()).toEqual([theater])
    expect(app.stack.topRoute()).toBe(theater)
    expect(log).toEqual(['theater load', 'theater show', 'theater ready'])
    // A trail entry is the page's depth, a colon and its url.
    expect(app.platform.shell.trail).toEqual([`1:${theater}`])
  })

  // A deep page gets the entry page put beneath it whatever depth was recorded: depth 3 comes back
  // as a stack of two, since the pages in between are not known from the address.
  it.each([
    { name: 'a tab page', address: member, depth: 1, stack: [member] },
    { name: 'a deep page after a reload', address: `${result}?name=a`, depth: 3, stack: [theater, `${result}?name=a`] },
    { name: 'a shared link', address: `${result}?name=a`, depth: null, stack: [theater, `${result}?name=a`] },
    { name: 'an unknown address', address: '/pages/nope', depth: null, stack: [theater] },
  ])('restores $name', async ({ address, depth, stack }) => {
    app = await startFakeApp({ address, addressDepth: depth, pages: { [theater]: recorder(log, 'theater') } })
    expect(routes()).toEqual(stack)
    expect(app.stack.top!.visible).toBe(true)
    // The bottom page is visible only when it is also the top one.
    expect(app.stack.entries[0]!.visible).toBe(stack.length === 1)
    expect(app.platform.shell.address).toBe(stack[stack.length - 1])
  })
})

describe('navigation', () => {
  beforeEach(() => start())

  it('pushes a page over the one below and pops it with the back key', async () => {
    // Emptied in place: the recorder pages hold this same array, and a new one would receive none
    // of their events.
    log.length = 0
    await app.stack.navigateTo(`${search}?from=home`)
    // The page below hides before the new one loads, and ready comes after show.
    expect(log).toEqual(['theater hide', 'search load {"from":"home"}', 'search show', 'search ready'])
    expect(app.stack.depth()).toBe(2)
    expect(app.platform.shell.trail).toEqual([`1:${theater}`, `2:${search}?from=home`])

    log.length = 0
    await app.stack.backKey()
    // Lets work still pending after the back key finish, before the log and the trail are read.
    await settle()
    expect(log).toEqual(['search back backbutton', 'search unload', 'theater show'])
    expect(app.platform.shell.trail).toEqual([`1:${theater}`])
    // The back key closed a pushed page, so it must not also have left the app.
    expect(app.platform.shell.exited).toBe(0)
  })

  it.each([theater, member, feed])('leaves the app on the back key of the tab page %s', async (tab) => {
    await app.stack.switchTab(tab)
    await app.stack.backKey()
    expect(app.platform.shell.exited).toBe(1)
    // Leaving does not take the tab page off the stack.
    expect(app.stack.topRoute()).toBe(tab)
  })

  it('keeps a page whose back handler says so', async () => {
    await app.stack.navigateTo(search)
    keepSearch = true
    await app.stack.backKey()
    // Both ways back ask the page first and say where the request came from; a refusal must leave
    // the stack whole each time.
    await app.stack.navigateBack()
    expect(routes()).toEqual([theater, search])
    expect(log.slice(-2)).toEqual(['search back backbutton', 'search back navigateBack'])
  })

  it('creates tab pages once and keeps them', async () => {
    await app.stack.switchTab(member)
    await app.stack.switchTab(theater)
    await app.stack.switchTab(member)
    // The second visit to member brings only a show: load and ready belong to the page's creation.
    expect(log).toEqual([
      'theater load', 'theater show', 'theater ready',
      'theater hide', 'member load', 'member show', 'member ready',
      'member hide', 'theater show',
      'theater hide', 'member show',
    ])
    // Tabs replace one another at the bottom of the stack instead of piling up, and the history
    // likewise keeps a single entry.
    expect(app.stack.depth()).toBe(1)
    expect(app.platform.shell.trail).toEqual([`1:${member}`])
  })

  it('switching tabs closes the pages above and rewinds the address history', async () => {
    await app.stack.navigateTo(search)
    await app.stack.navigateTo(result)
    log.length = 0
    await app.stack.switchTab(member)
    await settle()
    // Pages close from the top down. Theater logs nothing because it was already hidden under
    // search and, being a tab page, stays alive.
    expect(log).toEqual(['result unload', 'search unload', 'member load', 'member show', 'member ready'])
    expect(routes()).toEqual([member])
    expect(app.platform.shell.trail).toEqual([`1:${member}`])
  })

  it('redirects in place and relaunches from nothing', async () => {
    await app.stack.switchTab(member)
    await app.stack.navigateTo(search)
    await app.stack.redirectTo(result)
    // Only the top entry is replaced; the tab page beneath stays.
    expect(routes()).toEqual([member, result])
    log.length = 0
    await app.stack.reLaunch(login)
    await settle()
    // Theater is unloaded as well although it was not on the stack: it was still kept as a tab
    // page from the start.
    expect(log).toEqual(['result unload', 'member unload', 'theater unload', 'login load', 'login show', 'login ready'])
    expect(routes()).toEqual([login])
    expect(app.stack.tabs.size).toBe(0)
    expect(app.platform.shell.trail).toEqual([`1:${login}`])
  })

  it('refuses to push a tab page or to switch to an ordinary one', async () => {
    // A wrong kind of route rejects, unlike page code that cannot be fetched, where the promise
    // resolves and a toast appears.
    await expect(app.stack.navigateTo(member)).rejects.toThrow()
    await expect(app.stack.switchTab(search)).rejects.toThrow()
    await expect(app.stack.navigateTo('/pages/unknown')).rejects.toThrow()
    expect(routes()).toEqual([theater])
  })

  it('goes back several pages at once, never below the first', async () => {
    await app.stack.navigateTo(search)
    await app.stack.navigateTo(result)
    await app.stack.navigateTo(login)
    // Four pages are open, so going back 5 is cut to 3 and leaves the first.
    await app.stack.navigateBack(5)
    await settle()
    expect(routes()).toEqual([theater])
    expect(app.platform.shell.trail).toEqual([`1:${theater}`])
  })

  it('stops the timers of an unloaded page', async () => {
    // The fake clock must be in place before search opens, or its timer would run on the real one.
    vi.useFakeTimers()
    await app.stack.navigateTo(search)
    vi.advanceTimersByTime(2000)
    await app.stack.navigateBack()
    const ticks = log.filter((line) => line === 'search tick').length
    vi.advanceTimersByTime(5000)
    // 2000 ms at one tick a second makes two; the 5000 ms after the unload must add none.
    expect(ticks).toBe(2)
    expect(log.filter((line) => line === 'search tick')).toHaveLength(2)
  })

  it('takes a push once: again while it is on its way or on top opens nothing more', async () => {
    const first = app.stack.navigateTo(`${search}?from=home`)
    // Asked for before the first push has finished, so the top of the stack alone could not tell
    // that it is a repeat.
    const second = app.stack.navigateTo(`${search}?from=home`)
    await Promise.all([first, second])
    await app.stack.navigateTo(`${search}?from=home`)
    expect(routes()).toEqual([theater, `${search}?from=home`])
    expect(log.filter((line) => line.startsWith('search load'))).toHaveLength(1)
    expect(app.platform.shell.trail).toEqual([`1:${theater}`, `2:${search}?from=home`])

    // another address, or the same one once the first has gone, opens as usual
    await app.stack.navigateTo(search)
    // Neither back is awaited, so the push is requested while its own address may still be on the
    // stack. It must run after both and open a new page, which makes the third load: the first
    // push, the plain address and this one.
    void app.stack.navigateBack()
    void app.stack.navigateBack()
    await app.stack.navigateTo(`${search}?from=home`)
    await settle()
    expect(routes()).toEqual([theater, `${search}?from=home`])
    expect(log.filter((line) => line.startsWith('search load'))).toHaveLength(3)
  })

  it('closes a pushed page with the edge swipe but never a tab page', async () => {
    // On a tab page the swipe does nothing at all, whereas the back key would leave the app.
    await app.stack.edgeSwipe()
    expect(routes()).toEqual([theater])
    await app.stack.navigateTo(search)
    await app.stack.edgeSwipe()
    await settle()
    expect(routes()).toEqual([theater])
    expect(app.platform.shell.exited).toBe(0)
  })
})

describe('browser history', () => {
  beforeEach(() => start())

  it('follows the back and forward buttons', async () => {
    await app.stack.navigateTo(search)
    await app.stack.navigateTo(`${result}?name=x`)
    // Moves the browser's history directly, so the stack learns of it from the shell instead of
    // from a call.
    app.platform.shell.back()
    await settle()
    expect(routes()).toEqual([theater, search])
    app.platform.shell.back()
    await settle()
    expect(routes()).toEqual([theater])
    app.platform.shell.forward()
    await settle()
    expect(routes()).toEqual([theater, search])
    // Going back unloaded search, so the forward button has to create it again: two loads in all.
    expect(log.filter((line) => line.startsWith('search load'))).toHaveLength(2)
  })

  it('puts the address back when the page keeps itself', async () => {
    await app.stack.navigateTo(search)
    keepSearch = true
    // The browser's address has already moved when the page is asked, so a refusal means the stack
    // must put it back.
    app.platform.shell.back()
    await settle()
    expect(routes()).toEqual([theater, search])
    expect(app.platform.shell.address).toBe(search)
  })

  it('opens an address typed by hand on top of the stack', async () => {
    app.platform.shell.type(`${result}?name=typed`)
    await settle()
    expect(routes()).toEqual([theater, `${result}?name=typed`])
    // A typed tab address acts as a tab switch, so it closes the page above instead of being
    // pushed on top.
    app.platform.shell.type(member)
    await settle()
    expect(routes()).toEqual([member])
  })

  it('reports the app going to the background to the top page', async () => {
    log.length = 0
    app.platform.shell.setVisible(false)
    app.platform.shell.setVisible(true)
    expect(log).toEqual(['theater hide', 'theater show'])
    expect(app.stack.top!.visible).toBe(true)
  })

  it('hides the top page under a cover, whatever the app does meanwhile, and shows it when the cover goes', async () => {
    log.length = 0
    app.stack.cover(true)
    app.platform.shell.setVisible(false)
    app.platform.shell.setVisible(true)
    // Covering twice counts once, and the app coming back to the front must not show a page that
    // is still covered.
    app.stack.cover(true)
    expect(log).toEqual(['theater hide'])
    app.stack.cover(false)
    expect(log).toEqual(['theater hide', 'theater show'])
  })
})

describe('a page whose code cannot be fetched', () => {
  const toasts = () => app.platform.ui.toasts.map((toast) => toast.text)

  beforeEach(() => start())

  // The four ways to open a page must fail alike. Each go runs twice, first with the route
  // unreachable and then with its code available.
  it.each([
    { name: 'a tab switch', route: member, go: () => app.stack.switchTab(member) },
    { name: 'a push', route: search, go: () => app.stack.navigateTo(search) },
    { name: 'a redirect', route: search, go: () => app.stack.redirectTo(search) },
    { name: 'a relaunch', route: login, go: () => app.stack.reLaunch(login) },
  ])('says so on $name, leaves the stack as it was and opens on the next try', async ({ route, go }) => {
    log.length = 0
    unreachable.add(route)
    await go()
    await settle()
    expect(toasts()).toEqual([networkFailureText])
    expect(routes()).toEqual([theater])
    expect(app.stack.top!.visible).toBe(true)
    expect(app.stack.opening.path).toBeNull()
    // An empty log shows that the code is fetched before the current page is told to hide.
    expect(log).toEqual([])
    expect(app.platform.shell.trail).toEqual([`1:${theater}`])

    unreachable.clear()
    await go()
    await settle()
    expect(app.stack.topRoute()).toBe(route)
    // Still the one toast from the failed try; the successful one adds none.
    expect(toasts()).toEqual([networkFailureText])
  })

  it('keeps the pages above a tab when the other tab cannot load', async () => {
    await app.stack.navigateTo(search)
    unreachable.add(member)
    await app.stack.switchTab(member)
    await settle()
    // The pages above the tab may be closed only once the other tab's code has arrived; otherwise
    // a failed switch would lose them.
    expect(routes()).toEqual([theater, search])
    expect(app.stack.top!.visible).toBe(true)
    expect(app.platform.shell.trail).toEqual([`1:${theater}`, `2:${search}`])
  })

  it('tells which route is on its way while its code loads', async () => {
    // The "!" is sound because a promise runs its executor at once, so arrive is set before it is
    // called.
    let arrive!: () => void
    slowLink = new Promise<void>((resolve) => (arrive = resolve))
    // Not awaited here, since it cannot finish until arrive() is called below.
    const switching = app.stack.switchTab(member)
    await settle()
    expect(app.stack.opening.path).toBe(member)
    arrive()
    await switching
    expect(app.stack.opening.path).toBeNull()
    expect(app.stack.topRoute()).toBe(member)
  })

  it('puts the address back when a forward move cannot load its page', async () => {
    await app.stack.navigateTo(search)
    app.platform.shell.back()
    await settle()
    // Having loaded once does not help: the forward move asks for the code again, and this time it
    // fails.
    unreachable.add(search)
    app.platform.shell.forward()
    await settle()
    expect(routes()).toEqual([theater])
    expect(app.platform.shell.trail).toEqual([`1:${theater}`])
    expect(toasts()).toEqual([networkFailureText])
  })
})

it.each([
  { name: 'a reload deep in the stack', depth: 3 },
  { name: 'a shared link', depth: null },
])('shows the entry page when the page of $name cannot load', async ({ depth }) => {
  // Set before the start, because the start itself fetches the page named in the address.
  unreachable = new Set([result])
  await start(`${result}?name=a`, depth)
  expect(routes()).toEqual([theater])
  expect(app.stack.top!.visible).toBe(true)
  // The address must follow the page actually shown, or another reload would ask for the failed
  // one again.
  expect(app.platform.shell.address).toBe(theater)
  // Theater is opened once and stays visible, with no hide in between for the page that never
  // came.
  expect(log).toEqual(['theater load', 'theater show', 'theater ready'])
  expect(app.platform.ui.toasts.map((toast) => toast.text)).toEqual([networkFailureText])
})
