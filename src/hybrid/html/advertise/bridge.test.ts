import { afterEach, describe, expect, it } from 'vitest'
import { portBridge } from './bridge'

const channels: MessageChannel[] = []
afterEach(() => channels.splice(0).forEach((channel) => (channel.port1.close(), channel.port2.close())))

/** The frame's bridge on one end of a real channel; the other end records what the app would receive. */
function connect(store: Record<string, string> = {}) {
  const channel = new MessageChannel()
  channels.push(channel)
  const received: unknown[] = []
  channel.port2.onmessage = (event) => {
    received.push(event.data)
    if (event.data.op === 'confirm') channel.port2.postMessage({ id: event.data.id, confirm: event.data.text === 'yes?' })
  }
  return { bridge: portBridge(channel.port1, store), received }
}

const delivered = () => new Promise((resolve) => setTimeout(resolve, 10))

describe('window bridge', () => {
  it('reads the handed-over texts and sends writes and the close in order', async () => {
    const { bridge, received } = connect({ seconds: '3', autoclose: 'true' })
    expect([bridge.getText('seconds'), bridge.getText('autoclose'), bridge.getText('advertising')]).toEqual(['3', 'true', ''])
    bridge.setText('finish', 'true')
    bridge.close()
    await delivered()
    expect(bridge.getText('finish')).toBe('true')
    expect(received).toEqual([{ op: 'set', key: 'finish', text: 'true' }, { op: 'close' }])
  })

  it('answers each confirmation with its own reply', async () => {
    const { bridge } = connect()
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
    await delivered()
    expect(received).toEqual(sent ? [{ op: 'open', url }] : [])
  })
})
