/*
 * Maps a thrown error or an unmatched address to a status and a short Chinese message. The error
 * handler tests from the most specific kind to the least, and what matches none of them is logged
 * and hidden behind a plain 500.
 */
import type { FastifyError } from 'fastify'
import { HttpError } from '../../lib/envelope'
import { shared } from '../plugin'

interface ValidationIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

function describe(issues: ValidationIssue[], context: string | undefined): string {
  const first = issues[0]
  if (!first) return '请求参数不正确'
  const missing = typeof first.params?.missingProperty === 'string' ? first.params.missingProperty : ''
  // A `required` issue points at the parent object, so the missing property's name goes first.
  // Otherwise `/items/0/name` becomes `items.0.name`, and an empty path falls back to the context,
  // such as `body`.
  const field = missing || (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.') || context || ''
  const what = first.keyword === 'required' ? '缺失' : '格式不正确'
  return field ? `请求参数不正确：${field}${what}` : '请求参数不正确'
}

/** Every failure leaves as `{ error, error_description }`; a rejected body reaches no handler. */
export default shared(async (app) => {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.error, error_description: error.description })
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ error: 'invalid_request', error_description: describe(error.validation, error.validationContext) })
    }
    const status = error.statusCode ?? 500
    if (status === 413) {
      return reply.code(413).send({ error: 'payload_too_large', error_description: '上传内容过大' })
    }
    if (status === 415) {
      return reply.code(415).send({ error: 'unsupported_media_type', error_description: '不支持的请求格式' })
    }
    // Other client errors keep their status but not their message. Anything outside 400 to 499
    // falls through, so a 503 leaves as 500.
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'invalid_request', error_description: '请求无效' })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: 'server_error', error_description: '服务异常' })
  })

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'not_found', error_description: '访问路径不存在' })
  })
})
