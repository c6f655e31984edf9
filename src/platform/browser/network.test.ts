import { describe, expect, it } from 'vitest'
import { createBrowserNetwork } from './network'

describe('the browser network service', () => {
  it.each([
    { name: 'a browser without the Network Information API', nav: {}, saveData: false, type: '' },
    { name: 'Save-Data on a 4g connection', nav: { connection: { saveData: true, effectiveType: '4g' } }, saveData: true, type: '4g' },
    { name: 'a 2g connection', nav: { connection: { saveData: false, effectiveType: '2g' } }, saveData: false, type: '2g' },
  ])('reads $name', ({ nav, saveData, type }) => {
    const network = createBrowserNetwork(nav)
    expect([network.saveData(), network.effectiveType()]).toEqual([saveData, type])
  })

  it('reads the connection afresh on every call', () => {
    const connection = { saveData: false, effectiveType: '4g' }
    const network = createBrowserNetwork({ connection })
    connection.effectiveType = 'slow-2g'
    connection.saveData = true
    expect([network.saveData(), network.effectiveType()]).toEqual([true, 'slow-2g'])
  })

  it('tells its listeners each time the window is online again', () => {
    const events = new EventTarget()
    const network = createBrowserNetwork({}, events)
    let calls = 0
    network.onOnline(() => calls++)
    events.dispatchEvent(new Event('offline'))
    expect(calls).toBe(0)
    events.dispatchEvent(new Event('online'))
    events.dispatchEvent(new Event('online'))
    expect(calls).toBe(2)
  })
})
