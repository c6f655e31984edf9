import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

describe('clock and picture settings', () => {
  it('keeps the sign-in day in Shanghai unless told otherwise', () => {
    expect(readSettings({}).timeZone).toBe('Asia/Shanghai')
    expect(readSettings({ TAVRIN_TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin')
  })

  it('serves stickers from its own host unless a sticker host is set', () => {
    expect(readSettings({}).stickerHost).toBeUndefined()
    expect(readSettings({ TAVRIN_STICKER_HOST: 'https://cdn.example/packs/' }).stickerHost).toBe('https://cdn.example/packs')
  })

  it.each([
    { name: 'TAVRIN_TIME_ZONE', value: 'Mars/Olympus' },
    { name: 'TAVRIN_TIME_ZONE', value: '+08:00x' },
    { name: 'TAVRIN_STICKER_HOST', value: 'javascript:alert(1)' },
    { name: 'TAVRIN_STICKER_HOST', value: '/media/stickers' },
  ])('refuses to start with $name=$value', ({ name, value }) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })
})
