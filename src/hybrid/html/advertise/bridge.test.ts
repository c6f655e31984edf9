/*
 * Tests the ad frame's bridge over real message channels. The first group talks through a port
 * directly and records what reaches the app's end; the second plays the handshake, in which the
 * frame asks its parent and waits for a port from it. Port messages arrive later, so tests wait
 * for them before looking.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bridgeType, connectBridge, helloType, portBridge } from './bridge'

const channels: MessageChannel[] = []
// splice empties the list as it hands the channels out, so the next test starts with none; a port
// left open with a listener can keep the process running.
afterEach(() => channels.splice(0).forEach((channel) => (channel.port1.close(), channel.port2.close())))

/** The frame's bridge on one end of a real channel; the other end records what the app would receive. */
function connect(store: Record<string, string> = {}) {
  const channel = new MessageChannel()
  channels.push(channel)
  const received: unknown[] = []
  // Setting onmessage also starts the port; with addEventListener it would need an explicit start.
  channel.port2.onmessage = (event) => {
    received.push(event.data)
    // The reply repeats the question's id, and only the text 'yes?' is answered with true.
    if (event.data.op === 'confirm') channel.port2.postMessage({ id: event.data.id, confirm: event.data.text === 'yes?' })
  }
  return { bridge: portBridge(channel.port1, store), received }
}

const delivered = () => new Promise((resolve) => setTimeout(resolve, 10))

describe('window bridge', () => {
  it('reads the handed-over texts and sends writes and the close in order', async () => {
    const { bridge, received } = connect({ seconds: '3', autoclose: 'true' })
    // A key that was not handed over reads as an empty text.
    expect([bridge.getText('seconds'), bridge.getText('autoclose'), bridge.getText('advertising')]).toEqual(['3', 'true', ''])
    bridge.setText('finish', 'true')
    bridge.close()
    await delivered()
    // The frame reads back its own write, although the other end here sends no reply to 'set'.
    expect(bridge.getText('finish')).toBe('true')
    expect(received).toEqual([{ op: 'set', key: 'finish', text: 'true' }, { op: 'close' }])
  })

  it('answers each confirmation with its own reply', async () => {
    const { bridge } = connect()
    // Both questions are open on one port at the same time, so the id has to lead each reply to
    // its own promise.
    await expect(Promise.all([bridge.confirm('yes?'), bridge.confirm('no?')])).resolves.toEqual([true, false])
  })

  it.each([
    { url: 'https://example.com/promo', sent: true },
    { url: 'HTTP://example.com/', sent: true },
    { url: 'javascript:alert(1)', sent: false },
    { url: 'intent://scan/#Intent;end', sent: false },
  ])('passes the link $url on: $sent', async ({ url, sent }) => {
    const { bridge, received } = connect()
    bridge.openLink(url)
    // Without this wait the list would be empty for refused links and passed ones alike.
    await delivered()
    expect(received).toEqual(sent ? [{ op: 'open', url }] : [])
  })
})

describe('connecting', () => {
  /** The frame's window as the bridge sees it: its address, its parent and its message events. */
  function frameWindow() {
    const events = new EventTarget()
    const parent = { postMessage: (message: unknown) => asked.push(message) }
    const asked: unknown[] = []
    const win = Object.assign(events, { location: { href: 'http://static.test/hybrid/html/advertise/advertise.html' }, parent })
    const hand = (source: unknown, origin: string, data: unknown) => {
      const channel = new MessageChannel()
      channels.push(channel)
      // A plain event with the fields added, because the MessageEvent constructor does not take an
      // ordinary object such as this parent as its source.
      win.dispatchEvent(Object.assign(new Event('message'), { source, origin, data, ports: [channel.port2] }))
    }
    return { win: win as unknown as Window, parent, asked, hand }
  }

  it("asks its parent and takes the bridge, with the texts and the backend's address, only from it", async () => {
    const { win, parent, asked, hand } = frameWindow()
    const bridge = connectBridge(win)
    expect(asked).toEqual([{ type: helloType }])
    // The first offer has the wrong source, the second the right source but another origin; the
    // third has both right, so seconds must read '5' and not '3' or '4'.
    hand({}, 'http://static.test', { type: bridgeType, store: { seconds: '3' }, mediaBase: 'http://evil.test' })
    hand(parent, 'http://elsewhere.test', { type: bridgeType, store: { seconds: '4' }, mediaBase: 'http://evil.test' })
    hand(parent, 'http://static.test', { type: bridgeType, store: { seconds: '5', finish: 1 }, mediaBase: 'http://api.test:8080' })
    const connected = await bridge
    // finish was handed over as the number 1, not as text, and so reads as empty.
    expect([connected.getText('seconds'), connected.getText('finish'), connected.mediaBase]).toEqual(['5', '', 'http://api.test:8080'])
  })
})
