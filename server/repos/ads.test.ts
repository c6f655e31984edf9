/*
 * Tests how many seconds an ad must be watched, with real clips in the seed media folder and a
 * fixed 20 seconds standing for the configured image time. The demo clip gives 6, so each result
 * tells whether the clip was read or the rule fell back.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { repoRoot } from '../settings'
import { watchRule } from './ads'

// the rule reads only files and the image ads' time; no database is asked here
const db = {} as Db
const media = { dir: join(repoRoot, 'server/seed/media'), base: 'https://cdn.example.com/media' }
const rule = watchRule(media, async () => 20)

describe('watch time of an ad', () => {
  it.each([
    { name: 'a video ad counts its clip', ad: { classify: 'video', video: '/media/ads/3.mp4' }, seconds: 6 },
    { name: 'an image ad counts the configured time', ad: { classify: 'image', video: '' }, seconds: 20 },
    { name: 'an image ad with a clip still counts the configured time', ad: { classify: 'image', video: '/media/ads/3.mp4' }, seconds: 20 },
    { name: 'a clip on the media base, read from the media folder', ad: { classify: 'video', video: 'https://cdn.example.com/media/ads/3.mp4' }, seconds: 6 },
    { name: 'a clip on another host', ad: { classify: 'video', video: 'https://ads.example.com/x.mp4' }, seconds: 20 },
    { name: 'a clip on another host under the same path', ad: { classify: 'video', video: 'https://ads.example.com/media/ads/3.mp4' }, seconds: 20 },
    { name: 'a clip that is not there', ad: { classify: 'video', video: '/media/ads/none.mp4' }, seconds: 20 },
    { name: 'a file that is no clip', ad: { classify: 'video', video: '/media/ads/3.jpg' }, seconds: 20 },
  ] satisfies { name: string; ad: { classify: string; video: string }; seconds: number }[])('$name: $seconds s', async ({ ad, seconds }) => {
    expect(await rule.seconds(db, ad)).toBe(seconds)
  })

  it('reads no clip outside the media folder', async () => {
    // the demo clip exists, one folder above this media folder
    const narrow = watchRule({ ...media, dir: join(repoRoot, 'server/seed/media/video') }, async () => 20)
    // Without its prefix this is ../ads/3.mp4, which resolves from media/video to the real
    // media/ads/3.mp4. Its path relative to the root starts with .., so the rule drops it and
    // answers 20; a 6 would mean the clip was read.
    expect(await narrow.seconds(db, { classify: 'video', video: '/media/../ads/3.mp4' })).toBe(20)
    expect(await narrow.seconds(db, { classify: 'video', video: 'https://cdn.example.com/media/../ads/3.mp4' })).toBe(20)
  })
})
