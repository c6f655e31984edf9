import { closedPolicy } from '../../lib/pagePolicy'
import { shared } from '../plugin'

/**
 * Answers are read as the type they declare; uploads in particular are never sniffed. Each page
 * names its own policy where it is made; a page that names none may load nothing and be framed by nobody.
 */
export default shared(async (app) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    if (/^\s*text\/html/i.test(String(reply.getHeader('content-type') ?? '')) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', closedPolicy)
    }
    return payload
  })
})
