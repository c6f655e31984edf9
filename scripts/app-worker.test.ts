/*
 * Checks that the settings built into the service worker agree with what the backend derives from
 * the same environment variables. The two sides compute the page policy separately, so this
 * comparison is what catches them drifting apart.
 */
import { describe, expect, it } from 'vitest'
import { appPagePolicy } from '../server/lib/pagePolicy'
import { readSettings } from '../server/settings'
import { workerSettings } from './app-worker'

describe('the worker built with the app', () => {
  it.each([
    { name: 'served by its own backend', env: {} },
    { name: 'a backend elsewhere', env: { TAVRIN_WEB_URL: 'https://api.example.com/' } },
    {
      name: 'documents and a web build elsewhere',
      env: { TAVRIN_WEB_URL: 'https://api.example.com', TAVRIN_H5_URL: 'https://m.example.com', TAVRIN_PRIVACY_URL: 'https://legal.example.org/privacy.html' },
    },
  ])('$name: carries the page policy the backend sends under the same settings', ({ env }) => {
    // Compares the whole policy strings, so a different order of origins fails as surely as a
    // missing one.
    expect(workerSettings(env).policy).toBe(appPagePolicy(readSettings(env).pageOrigins))
  })

  it('names the app as the build does, with this build as the floor', () => {
    // The trailing slash of the web address is expected to be gone from webUrl.
    expect(workerSettings({ TAVRIN_WEB_URL: 'https://api.example.com/', TAVRIN_APP_KEY: 'shop02', TAVRIN_UPDATE_PUBLIC_KEY: 'a2V5' })).toMatchObject({
      publicKey: 'a2V5',
      app: { appKey: 'shop02', webUrl: 'https://api.example.com' },
      floor: 100,
      startDeadlineMs: 15000,
    })
    expect(workerSettings({ TAVRIN_UPDATE_START_MS: '6000' }).startDeadlineMs).toBe(6000)
  })
})
