import { watchViewers } from '../../db/viewerWatch'
import { viewerState } from '../../lib/viewers'
import { shared } from '../plugin'

/**
 * Viewers' own marks are kept in memory while this process watches the viewers' changes, which
 * every process's writes announce through the database, so a like, unlock, follow, sign-in or task
 * done on any process shows here within a poll (SQLite) or at once (PostgreSQL).
 */
export default shared(async (app) => {
  const watch = await watchViewers({ db: app.db, dialect: app.dialect, url: app.settings.databaseUrl, listener: viewerState(app.db) })
  app.addHook('onClose', () => watch.close())
})
