/*
 * Checks which picture addresses a comment may carry. The emoji list is compared with the files on
 * disk, so adding or removing a picture without changing the list fails here. Sticker addresses
 * are tried against three base addresses, and emoji paths against an exact list of names.
 */
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { emojiFiles, isEmojiUrl, isStickerUrl } from './rich-text'

describe('comment pictures', () => {
  it('knows exactly the emoji pictures the app ships', () => {
    const served = readdirSync(fileURLToPath(new URL('../../public/static/emojis', import.meta.url)))
    expect([...emojiFiles].sort()).toEqual(served.sort())
    // 275 numbers less 74 without a picture leave 201; with the 16 `newemoji_` names that makes
    // 217, each as png and gif: 434.
    expect(emojiFiles.size).toBe(434)
  })

  const own = 'http://api.example:8080/media/stickers'
  const cdn = 'https://cdn.example/packs'
  // A base without a path gives the prefix `/`, so any file on that host passes, but the bare root
  // does not because nothing follows the prefix.
  const root = 'https://stickers.example.com'

  // Scheme, host and port must all match the base. The prefix ends in a slash, which keeps
  // `stickersx` out, and `..` is resolved while the address is parsed, so `/packs/../a.jpg` is
  // compared as `/a.jpg`. A query refuses the address outright.
  it.each([
    { url: 'http://api.example:8080/media/stickers/a/b.gif', hosts: own, sticker: true },
    { url: 'https://api.example:8080/media/stickers/a/b.gif', hosts: own, sticker: false },
    { url: 'http://api.example/media/stickers/a/b.gif', hosts: own, sticker: false },
    { url: 'http://evil.example/media/stickers/a/b.gif', hosts: own, sticker: false },
    { url: 'https://stickers.example.com/000小鱼😀/开心00001.jpg', hosts: root, sticker: true },
    { url: 'https://stickers.example.com/', hosts: root, sticker: false },
    { url: 'https://stickers.example.com.evil.example/a.jpg', hosts: root, sticker: false },
    { url: 'http://api.example:8080/media/stickersx/b.gif', hosts: own, sticker: false },
    { url: 'https://cdn.example/packs/000小鱼😀/开心00001.jpg', hosts: cdn, sticker: true },
    { url: 'http://cdn.example/packs/a.jpg', hosts: cdn, sticker: false },
    { url: 'https://cdn.example/packsx/a.jpg', hosts: cdn, sticker: false },
    { url: 'https://cdn.example/packs/../a.jpg', hosts: cdn, sticker: false },
    { url: 'https://cdn.example/packs/a.jpg?track=1', hosts: cdn, sticker: false },
    { url: 'http://api.example:8080/media/stickers/a/b.gif', hosts: cdn, sticker: false },
  ])('$url is a sticker: $sticker', ({ url, hosts, sticker }) => {
    expect(isStickerUrl(url, hosts)).toBe(sticker)
  })

  // Numbers end at 274 and the `newemoji_` names start at 002, so 275 and 001 just miss. What
  // follows the prefix is looked up whole, so a path with `..` matches no name.
  it.each([
    { url: 'static/emojis/0@2x.png', emoji: true },
    { url: 'static/emojis/newemoji_002@2x.gif', emoji: true },
    { url: 'static/emojis/274@2x.png', emoji: true },
    { url: 'static/emojis/275@2x.png', emoji: false },
    { url: 'static/emojis/newemoji_001@2x.png', emoji: false },
    { url: 'static/emojis/1@2x.svg', emoji: false },
    { url: 'static/emojis/../1@2x.png', emoji: false },
    { url: '/static/emojis/1@2x.png', emoji: false },
    { url: 'http://api.example:8080/static/emojis/1@2x.png', emoji: false },
    { url: 'javascript:static/emojis/1@2x.png', emoji: false },
  ])('$url is one of our emoji: $emoji', ({ url, emoji }) => {
    expect(isEmojiUrl(url)).toBe(emoji)
  })
})
