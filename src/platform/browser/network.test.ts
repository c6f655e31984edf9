/*
 * Feeds the network service plain objects in place of navigator and a bare EventTarget in place of
 * window, so no browser is needed.
 */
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
    // The same connection object is changed after the service is built; values copied at creation
    // would still read false and "4g" here.
    const network = createBrowserNetwork({ connection })
    connection.effectiveType = 'slow-2g'
    connection.saveData = true
    expect([network.saveData(), network.effectiveType()]).toEqual([true, 'slow-2g'])
  })

  it('reports the network coming back until told to stop', () => {
    const events = new EventTarget()
    const network = createBrowserNetwork({}, events)
    const heard: string[] = []
    const stop = network.onOnline(() => heard.push('online'))
    // The offline event must add nothing, and neither may the online event sent after stop, which
    // leaves a single entry from three events.
    events.dispatchEvent(new Event('offline'))
    events.dispatchEvent(new Event('online'))
    stop()
    events.dispatchEvent(new Event('online'))
    expect(heard).toEqual(['online'])
  })
})
