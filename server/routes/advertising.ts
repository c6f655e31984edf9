import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../lib/envelope'
import { body, id } from '../lib/schemas'
import { iso } from '../lib/time'
import { claimRefusals, unlockEpisode, unlockRange, type AdTarget } from '../repos/ads'
import { adsOfKind, banners, findEpisode } from '../repos/catalogue'

const idBody = { body: body({ id }) }
/** Banner ids and ad ids overlap: a report names which one it is for (an ad unless it says "banner"). */
const reportBody = { body: body({ id, kind: { type: 'string', enum: ['ad', 'banner'] } }, ['id']) }

const routes: FastifyPluginAsync = async (app) => {
  app.get('/banner', async () => ok(await banners(app.db)))

  app.get('/open', async () => ok((await adsOfKind(app.db, 'open'))[0] ?? null))

  app.get('/rewarded', async () => {
    const ads = await adsOfKind(app.db, 'rewarded')
    return ok(ads.length ? ads[Math.floor(Math.random() * ads.length)] : null)
  })

  const record = (event: 'exposure' | 'click') =>
    app.post<{ Body: { id: number; kind?: AdTarget } }>(`/${event}`, { schema: reportBody }, async (request) => {
      const { id: adId, kind: target = 'ad' } = request.body
      const known = await app.db
        .selectFrom(target === 'banner' ? 'banner' : 'ad')
        .select('id')
        .where('id', '=', adId)
        .executeTakeFirst()
      if (!known) return refuse(404, '广告不存在')
      await app.db
        .insertInto('ad_event')
        .values({ ad_id: adId, target, event, user_id: request.user?.id ?? null, created_at: iso(app.now()) })
        .execute()
      return ok(null)
    })
  record('exposure')
  record('click')

  // one watched ad opens `TAVRIN_EPISODES_PER_AD` locked episodes from the one chosen; the answer names them
  app.post<{ Body: { id: number } }>('/adUnlock', { schema: idBody }, async (request) => {
    const episode = await findEpisode(app.db, request.body.id)
    if (!episode) return refuse(404, '剧集不存在')
    if (episode.ad_lock === 0) return ok({ adLock: 0, unlocked: [episode.id] })
    const count = app.settings.episodesPerAd
    // a guest's unlock holds for the page only; there is nobody to remember it for
    const user = request.user
    if (!user) return ok({ adLock: 0, unlocked: await unlockRange(app.db, episode, count, null) })
    // each unlock needs a rewarded ad this user watched to the end, one ad per unlock
    const unlocked = await unlockEpisode(app.db, user.id, episode, count, app.now(), app.watchRule)
    if (Array.isArray(unlocked)) return ok({ adLock: 0, unlocked })
    return refuse(403, unlocked === 'no_ad' ? '观看完成广告才能解锁观看特权哦' : claimRefusals[unlocked].text)
  })
}

export default routes
