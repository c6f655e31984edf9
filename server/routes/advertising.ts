import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../lib/envelope'
import { body, id } from '../lib/schemas'
import { iso } from '../lib/time'
import { rewardedExposures } from '../repos/ads'
import { adsOfKind, banners, findEpisode } from '../repos/catalogue'

/** Each unlock needs a rewarded ad shown to this user within this time, one ad per unlock. */
const unlockWindowMs = 30 * 60_000

const idBody = { body: body({ id }) }

const routes: FastifyPluginAsync = async (app) => {
  app.get('/banner', async () => ok(await banners(app.db)))

  app.get('/open', async () => ok((await adsOfKind(app.db, 'open'))[0] ?? null))

  app.get('/rewarded', async () => {
    const ads = await adsOfKind(app.db, 'rewarded')
    return ok(ads.length ? ads[Math.floor(Math.random() * ads.length)] : null)
  })

  const record = (event: 'exposure' | 'click') =>
    app.post<{ Body: { id: number } }>(`/${event}`, { schema: idBody }, async (request) => {
      const adId = request.body.id
      const known =
        (await app.db.selectFrom('ad').select('id').where('id', '=', adId).executeTakeFirst()) ??
        (await app.db.selectFrom('banner').select('id').where('id', '=', adId).executeTakeFirst())
      if (!known) return refuse(404, '广告不存在')
      await app.db
        .insertInto('ad_event')
        .values({ ad_id: adId, event, user_id: request.user?.id ?? null, created_at: iso(app.now()) })
        .execute()
      return ok(null)
    })
  record('exposure')
  record('click')

  app.post<{ Body: { id: number } }>('/adUnlock', { schema: idBody }, async (request) => {
    const episode = await findEpisode(app.db, request.body.id)
    if (!episode) return refuse(404, '剧集不存在')
    // a guest's unlock holds for the page only; there is nobody to remember it for
    const user = request.user
    if (!user || episode.ad_lock === 0) return ok({ adLock: 0 })
    const now = app.now()
    const since = iso(now - unlockWindowMs)
    const already = await app.db
      .selectFrom('ad_unlock')
      .select('episode_id')
      .where('user_id', '=', user.id)
      .where('episode_id', '=', episode.id)
      .executeTakeFirst()
    if (already) return ok({ adLock: 0 })
    const recentUnlocks = await app.db
      .selectFrom('ad_unlock')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
    if (Number(recentUnlocks.n) >= (await rewardedExposures(app.db, user.id, since))) {
      return refuse(403, '观看完成广告才能解锁观看特权哦')
    }
    await app.db
      .insertInto('ad_unlock')
      .values({ user_id: user.id, episode_id: episode.id, created_at: iso(now) })
      .onConflict((oc) => oc.columns(['user_id', 'episode_id']).doNothing())
      .execute()
    return ok({ adLock: 0 })
  })
}

export default routes
