import { HttpError } from '../../lib/envelope'
import { inspectInput } from '../../lib/schemas'
import { shared } from '../plugin'

const parts = [
  ['body', 'body'],
  ['query', 'querystring'],
  ['params', 'params'],
] as const

/**
 * The input rules of every route, before its schema: broken text and numbers JSON cannot hold are
 * refused wherever they appear, and decimal text becomes a number only where the schema wants one.
 */
export default shared(async (app) => {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema as Record<string, unknown> | undefined
    for (const [part, schemaPart] of parts) {
      const issue = inspectInput(schema?.[schemaPart], request[part])
      if (issue !== null) throw new HttpError(400, 'invalid_request', issue ? `请求参数不正确：${issue}格式不正确` : '请求参数不正确')
    }
  })
})
