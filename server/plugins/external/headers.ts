import { closedPolicy } from '../../lib/pagePolicy'
import { shared } from '../plugin'

/** Every API answer is about this moment and often this user: no cache, shared or private, keeps it. */
export const apiCache = 'no-store'

/**
 * Answers are read as the type they declare; uploads in particular are never sniffed. Each page
 * names its own policy where it is made; a page that names none may load nothing and be framed by nobody.
 * A refusal is not kept either: a file missing now may be there a moment later.
 */
export default shared(async (app) => {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    if (request.url.startsWith('/api/') || reply.statusCode >= 400) reply.header('cache-control', apiCache)
    if (/^\s*text\/html/i.test(String(reply.getHeader('content-type') ?? '')) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', closedPolicy)
    }
    return payload
  })
})
