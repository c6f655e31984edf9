import { shared } from '../plugin'

/** Answers are read as the type they declare; uploads in particular are never sniffed. */
export default shared(async (app) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    return payload
  })
})
