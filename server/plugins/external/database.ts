import { migrate, openDatabase } from '../../db'
import { seedDatabase } from '../../seed/seed'
import { shared } from '../plugin'

export interface DatabaseOptions {
  url: string
  cataloguePath: string
}

/** Opens the database, brings the schema up to date and seeds an empty one. */
export default shared<DatabaseOptions>(async (app, options) => {
  const handle = openDatabase(options.url)
  app.decorate('db', handle.db)
  app.decorate('dialect', handle.dialect)
  app.decorate('poolUse', handle.pool)
  app.addHook('onClose', async () => {
    await handle.db.destroy()
  })
  await migrate(handle)
  await seedDatabase(handle.db, app.settings, options.cataloguePath, app.log)
})
