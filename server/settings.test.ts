/*
 * Pins down how environment variables become settings, mostly as tables of input and expected
 * result. Each case passes its own small object, so the real environment plays no part. Besides
 * defaults and normalised addresses, the tables list values that must stop the start, with an
 * error that names the variable at fault.
 */
import { describe, expect, it } from 'vitest'
import { metricsPlace, readSettings, type Env, type MetricsPlace } from './settings'

describe('clock and picture settings', () => {
  it('keeps the sign-in day in Shanghai unless told otherwise', () => {
    expect(readSettings({}).timeZone).toBe('Asia/Shanghai')
    expect(readSettings({ TAVRIN_TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin')
  })

  it.each<{ env: Env; host: string; path: string | undefined }>([
    { env: {}, host: 'http://127.0.0.1:8080/media/stickers', path: '/media/stickers' },
    { env: { HOST: '::1', PORT: '9000' }, host: 'http://[::1]:9000/media/stickers', path: '/media/stickers' },
    { env: { HOST: '0.0.0.0' }, host: 'http://127.0.0.1:8080/media/stickers', path: '/media/stickers' },
    { env: { TAVRIN_WEB_URL: 'https://api.example.com' }, host: 'https://api.example.com/media/stickers', path: '/media/stickers' },
    { env: { TAVRIN_WEB_URL: 'https://api.example.com', TAVRIN_STICKER_HOST: 'https://api.example.com/packs/' }, host: 'https://api.example.com/packs', path: '/packs' },
    // another host answers the pictures, root address or not
    { env: { TAVRIN_STICKER_HOST: 'https://stickers.example.com' }, host: 'https://stickers.example.com', path: undefined },
    { env: { TAVRIN_STICKER_HOST: 'https://cdn.example/packs/' }, host: 'https://cdn.example/packs', path: undefined },
    { env: { TAVRIN_WEB_URL: 'https://api.example.com', TAVRIN_STICKER_HOST: 'http://api.example.com/packs' }, host: 'http://api.example.com/packs', path: undefined },
  ])('with $env the sticker host is $host, answered here at $path', ({ env, host, path }) => {
    expect(readSettings(env)).toMatchObject({ stickerHost: host, stickerPath: path })
  })

  // Each value breaks one rule: an unknown zone, an offset with a stray letter, a scheme other
  // than http or https, a path without a host, and the server's own root.
  it.each([
    { name: 'TAVRIN_TIME_ZONE', value: 'Mars/Olympus' },
    { name: 'TAVRIN_TIME_ZONE', value: '+08:00x' },
    { name: 'TAVRIN_STICKER_HOST', value: 'javascript:alert(1)' },
    { name: 'TAVRIN_STICKER_HOST', value: '/media/stickers' },
    // its own address, and every path of it already taken by the API and the app
    { name: 'TAVRIN_STICKER_HOST', value: 'http://127.0.0.1:8080/' },
  ])('refuses to start with $name=$value', ({ name, value }) => {
    // A string given to toThrow matches part of the message, so the error must contain the
    // variable's name, not a fixed wording.
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })
})

describe('carrier, proxy and page settings', () => {
  // Only the variable switches it on. A loopback HOST alone leaves it off, and a wildcard HOST
  // doesn't prevent it.
  it.each<{ env: Env; on: boolean }>([
    { env: {}, on: false },
    { env: { HOST: '127.0.0.1' }, on: false },
    { env: { HOST: '::1' }, on: false },
    { env: { TAVRIN_DEV_CARRIER: '1' }, on: true },
    { env: { TAVRIN_DEV_CARRIER: 'on', HOST: '0.0.0.0' }, on: true },
    { env: { TAVRIN_DEV_CARRIER: 'off' }, on: false },
  ])('the carrier stand-in with $env is on: $on', ({ env, on }) => {
    expect(readSettings(env).devCarrier).toBe(on)
  })

  // The result is a boolean or a list: unset and "off" give false, "true" gives true, and other
  // text is split at commas with the spaces trimmed.
  it.each<{ value: string | undefined; trust: boolean | string[] }>([
    { value: undefined, trust: false },
    { value: 'off', trust: false },
    { value: 'true', trust: true },
    { value: '127.0.0.1, 10.0.0.0/8', trust: ['127.0.0.1', '10.0.0.0/8'] },
  ])('TAVRIN_TRUST_PROXY $value trusts $trust', ({ value, trust }) => {
    expect(readSettings({ TAVRIN_TRUST_PROXY: value }).trustProxy).toEqual(trust)
  })

  it("takes the page policies' hosts from the app's own address settings", () => {
    expect(readSettings({}).pageOrigins).toEqual({ backend: [], documents: [], webApp: [] })
    // Addresses are cut down to their origin, so the trailing slash, the path and "?v=2"
    // disappear. The web address counts for all three lists, the privacy page only for documents.
    const origins = readSettings({
      TAVRIN_WEB_URL: 'https://api.example.com/',
      TAVRIN_PRIVACY_URL: 'https://legal.example.org/privacy.html?v=2',
    }).pageOrigins
    expect(origins).toEqual({
      backend: ['https://api.example.com'],
      documents: ['https://api.example.com', 'https://legal.example.org'],
      webApp: ['https://api.example.com'],
    })
    // An H5 address takes the place of the web address in this list instead of joining it.
    expect(readSettings({ TAVRIN_WEB_URL: 'https://api.example.com', TAVRIN_H5_URL: 'https://m.example.com/h5' }).pageOrigins.webApp).toEqual(['https://m.example.com'])
    // Several origins may be given, separated by commas; a path is dropped, but a port stays
    // because it is part of the origin.
    expect(readSettings({ TAVRIN_APP_ORIGINS: 'https://cdn.example.net/tavrin/, http://127.0.0.1:4173' }).pageOrigins.webApp).toEqual([
      'https://cdn.example.net',
      'http://127.0.0.1:4173',
    ])
    expect(() => readSettings({ TAVRIN_WEB_URL: 'javascript:alert(1)' })).toThrow(/TAVRIN_WEB_URL/)
  })
})

describe('TAVRIN_METRICS', () => {
  it.each([
    { value: undefined, place: { where: 'off' } },
    { value: 'off', place: { where: 'off' } },
    { value: '1', place: { where: 'app' } },
    { value: 'on', place: { where: 'app' } },
    { value: '9464', place: { where: 'address', host: '127.0.0.1', port: 9464 } },
    { value: ':9464', place: { where: 'address', host: '127.0.0.1', port: 9464 } },
    { value: '0.0.0.0:9100', place: { where: 'address', host: '0.0.0.0', port: 9100 } },
    { value: '[::1]:9464', place: { where: 'address', host: '::1', port: 9464 } },
  ] satisfies { value: string | undefined; place: MetricsPlace }[])('reads $value as $place', ({ value, place }) => {
    expect(metricsPlace(value)).toEqual(place)
  })

  // In turn: a word that is no switch, a port above the highest possible 65535, and a URL where
  // host and port are expected.
  it.each(['maybe', 'host:99999', 'http://x:1'])('refuses %j', (value) => {
    expect(() => metricsPlace(value)).toThrow('TAVRIN_METRICS')
  })
})

describe('TAVRIN_MEDIA_BASE', () => {
  // The trailing slash goes, so joining "/video/101/2.mp4" to the base gives no double slash.
  it.each([
    [undefined, '/media'],
    ['https://cdn.example.com/media/', 'https://cdn.example.com/media'],
  ])('reads %j as %j', (value, base) => {
    expect(readSettings({ TAVRIN_MEDIA_BASE: value }).mediaBase).toBe(base)
  })

  // Refused are a host without a scheme, a scheme other than http or https, an address with a
  // query, which would end up in the middle of a joined path, and a local path other than the
  // default.
  it.each(['cdn.example.com', 'ftp://cdn.example.com', 'https://cdn.example.com/m?x=1', '/elsewhere'])('refuses %j', (value) => {
    expect(() => readSettings({ TAVRIN_MEDIA_BASE: value })).toThrow('TAVRIN_MEDIA_BASE')
  })
})
