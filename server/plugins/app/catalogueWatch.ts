import { catalogueCounter, watchRevision } from '../../db/accessWatch'
import { catalogueChanged } from '../../repos/catalogue'
import { commentsChanged } from '../../repos/comments'
import { shared } from '../plugin'

/**
 * The operator's command line is another process: each change it makes counts the catalogue
 * revision, and this process drops its cached catalogue and comment pages when it sees the count.
 * While the watch is down the caches still expire on their own, a couple of seconds late.
 */
export default shared(async (app) => {
  const watch = await watchRevision(catalogueCounter, {
    db: app.db,
    dialect: app.dialect,
    url: app.settings.databaseUrl,
    listener: {
      clear: () => {
        catalogueChanged(app.db)
        commentsChanged(app.db)
      },
      trust: () => {},
    },
  })
  app.addHook('onClose', () => watch.close())
})
