// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeLinks, FakeStore, FakeUi } from '../../../test/support/fake-platform'
import type { WindowOptions, WindowsService } from '../types'
import { createBrowserWindows, pageAddress } from './windows'

/**
 * Page paths resolve against this address; its hash route leaves no trace in the expected results.
 */
const appAddress = 'http://app.test/app.html#/pages/client/video/app_series?playletId=101'
/**
 * Tests spread this and change what they need. With a duration of 0 the layer gets no opacity at
 * all, so there is no fade to wait for.
 */
const options: WindowOptions = {
  id: 'advertise',
  path: 'hybrid/html/advertise/advertise',
  top: 0,
  bottom: 0,
  zIndex: 999,
  animation: { type: 'fade-in', duration: 0 },
}

/** Browser history as the service sees it: back() pops asynchronously, with the entry's state. */
class TestWindow extends EventTarget {
  readonly document = document
  readonly location = { href: appAddress, origin: 'http://app.test' }
  /**
   * Starts with one entry that belongs to the app. An open window adds a second, so index 1 means
   * its entry is current and index 0 means it was left.
   */
  readonly entries: unknown[] = [{ depth: 2 }]
  index = 0
  /**
   * The window is passed in as w because inside the state getter and the methods `this` would be
   * the history object.
   */
  readonly history = ((w: TestWindow) => ({
    get state() {
      return w.entries[w.index]
    },
    pushState(state: unknown) {
      // As in a browser, pushing drops whatever lay ahead of the current entry.
      w.entries.splice(w.index + 1, Infinity, state)
      w.index++
    },
    replaceState(state: unknown) {
      w.entries[w.index] = state
    },
    back: () => w.go(-1),
  }))(this)
  /** The user presses the browser's back button. */
  go(delta: number): void {
    // Going back from the first entry stays on it, yet still sends popstate.
    this.index = Math.max(0, this.index + delta)
    const state = this.entries[this.index]
    // The state is taken now but delivered in a microtask, so code that calls back() finishes its
    // own step before it hears the pop.
    queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('popstate'), { state })))
  }
  requestAnimationFrame(fn: () => void): number {
    // A frame is a 16 ms timer, which lets fake timers drive animations too.
    return setTimeout(fn, 16) as unknown as number
  }
  setTimeout(fn: () => void, ms: number): number {
    // The bare name is the global function, not this method. It is looked up at each call, so fake
    // timers installed after the window was built still apply.
    return setTimeout(fn, ms) as unknown as number
  }
  clearTimeout(handle: number): void {
    clearTimeout(handle)
  }
}

interface Opened {
  layer: HTMLElement
  frame: HTMLIFrameElement
  /**
   * One item for each call of the opener's callback, holding what the store had at that moment;
   * the length shows how often it was told.
   */
  closes: { click: string; finish: string }[]
  /** What the frame sent as its hello; the bridge the app handed back. */
  hello(source?: unknown): void
  posted: { message: { type: string; store: Record<string, string> }; port: MessagePort }[]
  /** Sends an operation on the bridge port and lets the app answer. */
  send(message: unknown): Promise<void>
  /**
   * What the app sent back over the bridge port, in order of arrival.
   */
  replies: unknown[]
}

let win: TestWindow
let store: FakeStore
let ui: FakeUi
let links: FakeLinks
let host: HTMLElement
let windows: WindowsService

beforeEach(() => {
  win = new TestWindow()
  store = new FakeStore()
  ui = new FakeUi()
  links = new FakeLinks()
  // a host outside the document: the frame is built but never loads
  host = document.createElement('div')
  windows = createBrowserWindows({ store, ui, links, win: win as unknown as Window, host: () => host, mediaBase: 'http://api.test:8080' })
})

/**
 * Opens a window and plays the part of the page inside its frame: it says hello, keeps the port it
 * is handed and sends operations over it.
 */
function open(windowOptions: WindowOptions = options): Opened {
  const closes: Opened['closes'] = []
  windows.open(windowOptions, () => closes.push({ click: store.getText('click'), finish: store.getText('finish') }))
  // The newest layer is the last child, which still holds when a second window replaces the first.
  const layer = host.lastElementChild as HTMLElement
  const frame = layer.querySelector('iframe')!
  const child = { postMessage: vi.fn() }
  Object.defineProperty(frame, 'contentWindow', { value: child })
  const posted: Opened['posted'] = []
  const replies: unknown[] = []
  child.postMessage.mockImplementation((message, _target, [port]: MessagePort[]) => {
    posted.push({ message, port: port! })
    // Assigning onmessage also starts the port; with addEventListener it would need an explicit
    // start().
    port!.onmessage = (event) => replies.push(event.data)
  })
  return {
    layer,
    frame,
    closes,
    posted,
    replies,
    // A frame sandboxed without allow-same-origin has an opaque origin, which messages report as
    // the string "null".
    hello: (source = child) =>
      win.dispatchEvent(new MessageEvent('message', { data: { type: 'tavrin:window-hello' }, origin: 'null', source: source as Window })),
    send: async (message) => {
      // Needs an answered hello() first, since the port comes from that answer.
      posted[0]!.port.postMessage(message)
      // Port messages arrive in a later task, so the wait gives the app time to handle this one
      // and reply.
      await new Promise((resolve) => setTimeout(resolve, 20))
    },
  }
}

describe('ad windows', () => {
  it("lays a frame of the app's own page over the host, sandboxed into its own origin", () => {
    const { layer, frame } = open({ ...options, top: 10, bottom: 20, zIndex: 999 })
    expect(frame.getAttribute('src')).toBe('http://app.test/hybrid/html/advertise/advertise.html')
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect([layer.style.position, layer.style.top, layer.style.bottom, layer.style.zIndex, layer.style.opacity]).toEqual(['absolute', '10px', '20px', '999', ''])
  })

  it('fades in over the given time', async () => {
    vi.useFakeTimers()
    const { layer } = open({ ...options, animation: { type: 'fade-in', duration: 300 } })
    expect([layer.style.opacity, layer.style.transition]).toEqual(['0', 'opacity 300ms ease-out'])
    // 40 ms covers two frames of 16 ms, after which the layer has gone from 0 to its final
    // opacity.
    await vi.advanceTimersByTimeAsync(40)
    expect(layer.style.opacity).toBe('1')
    vi.useRealTimers()
  })

  it.each([
    { path: 'hybrid/html/advertise/video', address: 'http://app.test/hybrid/html/advertise/video.html' },
    { path: '../../elsewhere', address: null },
    { path: 'https://evil.example/x', address: null },
    { path: '//evil.example/x', address: null },
  ])('page $path is $address', ({ path, address }) => {
    // A page path gains ".html" and must stay within the app: climbing out with "..", a full
    // address and a host after "//" all give null.
    expect(pageAddress(path, appAddress)).toBe(address)
  })

  it("hands the frame a port with the hand-off keys as text and the backend's address, once, and only to its own frame", () => {
    store.set('advertising', '{"id":1}')
    // A number in the store reaches the frame as the text "3", and keys that were not set arrive
    // as empty strings; access_token is left out of the message.
    store.set('seconds', 3)
    store.set('autoclose', 'true')
    store.set('access_token', 'secret')
    const window = open()
    // A hello from another source gets no answer, even though its data and origin match.
    window.hello({ postMessage: vi.fn() })
    expect(window.posted).toEqual([])
    window.hello()
    // The second hello adds nothing: the list below still holds a single message.
    window.hello()
    expect(window.posted.map((post) => post.message)).toEqual([
      { type: 'tavrin:window-bridge', store: { advertising: '{"id":1}', seconds: '3', autoclose: 'true', click: '', finish: '' }, mediaBase: 'http://api.test:8080' },
    ])
  })

  it('writes only the outcome keys', async () => {
    const window = open()
    window.hello()
    await window.send({ op: 'set', key: 'finish', text: 'true' })
    await window.send({ op: 'set', key: 'access_token', text: 'stolen' })
    expect([store.getText('finish'), store.getText('access_token')]).toEqual(['true', ''])
  })

  it.each([
    { url: 'https://example.com/promo/1', opened: ['https://example.com/promo/1'] },
    { url: 'javascript:alert(1)', opened: [] },
    { url: 'file:///etc/passwd', opened: [] },
  ])('opens $url outside the app only when it is a web address', async ({ url, opened }) => {
    const window = open()
    window.hello()
    await window.send({ op: 'open', url })
    expect(links.opened).toEqual(opened)
  })

  it("asks with the app's modal and answers OK or Cancel", async () => {
    const window = open()
    window.hello()
    await window.send({ op: 'confirm', id: 7, text: '确定关闭吗，现在关闭将无法获得奖励？' })
    expect(ui.modals.map((modal) => modal.options)).toEqual([{ content: '确定关闭吗，现在关闭将无法获得奖励？', showCancel: true }])
    ui.modals[0]!.answer(false)
    // The answer travels back over the port, so it has to be waited for; it carries the id of the
    // question, 7.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(window.replies).toEqual([{ id: 7, confirm: false }])
  })

  it('closes on its own word: the layer goes, its history entry goes, then the opener reads the outcome', async () => {
    const window = open()
    expect(win.entries).toHaveLength(2)
    window.hello()
    // Sent without waiting: a port delivers in order, so finish is written before the close is
    // handled and the opener reads "true".
    window.posted[0]!.port.postMessage({ op: 'set', key: 'finish', text: 'true' })
    await window.send({ op: 'close' })
    expect(host.contains(window.layer)).toBe(false)
    // Going back only moves the index, so the place in history is checked here, not the number of
    // entries.
    expect(win.index).toBe(0)
    expect(window.closes).toEqual([{ click: '', finish: 'true' }])
  })

  it('the back button closes it without a control, leaving finish as the window wrote it', async () => {
    store.set('finish', 'true')
    const window = open()
    window.hello()
    await window.send({ op: 'set', key: 'finish', text: 'false' })
    win.go(-1)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(host.contains(window.layer)).toBe(false)
    expect(window.closes).toEqual([{ click: '', finish: 'false' }])
    // The window is already gone, so a close that arrives late must not tell the opener a second
    // time.
    await window.send({ op: 'close' })
    expect(window.closes).toHaveLength(1)
  })

  it('a window opened with the same id takes the place and the history entry of the one before', async () => {
    const first = open()
    const second = open()
    // The first opener is told during the second open() call, with no wait in between.
    expect(first.closes).toHaveLength(1)
    // Two entries and not three: the app's own and a single one shared by both windows, so one
    // step back is enough to leave.
    expect([host.contains(first.layer), host.contains(second.layer), win.entries.length]).toEqual([false, true, 2])
    second.hello()
    await second.send({ op: 'close' })
    expect([second.closes.length, win.index]).toEqual([1, 0])
  })

  describe('a page that has to start in time', () => {
    beforeEach(() => {
      // Must come before open(), so that the start deadline runs on the fake clock.
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it('is closed when it never starts: the layer and its history entry go, then the opener is told', async () => {
      const window = open({ ...options, startWithin: 5000 })
      // One millisecond short of the 5000 limit the window is still there; the next one closes it.
      await vi.advanceTimersByTimeAsync(4999)
      expect([host.contains(window.layer), window.closes.length]).toEqual([true, 0])
      await vi.advanceTimersByTimeAsync(1)
      expect(host.contains(window.layer)).toBe(false)
      // Lets the queued popstate arrive; the history step and the call to the opener are checked
      // only after it.
      await vi.advanceTimersByTimeAsync(0)
      expect([window.closes.length, win.index]).toEqual([1, 0])
      // a late hello finds nobody listening
      window.hello()
      expect(window.posted).toEqual([])
    })

    it('stays once it has started, until it closes itself', async () => {
      const window = open({ ...options, startWithin: 5000 })
      await vi.advanceTimersByTimeAsync(1000)
      window.hello()
      // 11000 ms after opening, well past the limit of 5000: the hello at 1000 ended the deadline.
      await vi.advanceTimersByTimeAsync(10000)
      expect([host.contains(window.layer), window.closes.length]).toEqual([true, 0])
      // Posted straight to the port because send() waits on a timer, which would not fire here
      // until the fake clock is advanced.
      window.posted[0]!.port.postMessage({ op: 'close' })
      await vi.advanceTimersByTimeAsync(600)
      expect(window.closes).toHaveLength(1)
    })
  })
})
