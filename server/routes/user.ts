/*
 * Serves what a user does with an account: progress, follows, likes, comments, registration,
 * profile, uploads, lists and feedback. Most routes require a login through their config and take
 * the user from `me`; registration is open and limited by attempts per client address. A request
 * passes its schema first, then the checks a schema cannot express, and only then reaches the
 * repositories. Text rules live in the helpers at the top, while one shared pace object limits
 * comments per account. Uploads touch both database and files, so their order matters.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { hashPassword } from '../lib/crypto'
import { HttpError, needLogin, ok, refuse } from '../lib/envelope'
import { Pace } from '../lib/pace'
import { checkCommentContent, commentShowsSomething, isStickerUrl } from '../lib/rich-text'
import { body, flag, id, isVisible, lines, page, text, type PageQuery } from '../lib/schemas'
import { dayOf, iso } from '../lib/time'
import { removeUploads, saveImageUpload } from '../lib/uploads'
import { consumeCaptcha } from '../repos/accounts'
import { findEpisode } from '../repos/catalogue'
import { addComment, commentsChanged, commentsSince, deleteComment, likedBy, setCommentLike } from '../repos/comments'
import { likeList, saveProgress, setFollow, setLike, watchList } from '../repos/social'
import { replaceAvatar, uploadName } from '../repos/uploads'
import { createUser, deleteUser, findUserByPhone, updateProfile, userRecord, type ProfileField } from '../repos/users'

const user = { user: true } as const

/**
 * Gives handlers a user that is certainly present: the type allows none, and a request without one
 * ends here with the login error.
 */
function me(request: FastifyRequest) {
  if (!request.user) throw needLogin()
  return request.user
}

/**
 * Sent tags are compared with these texts exactly, so changing one here refuses clients that still
 * send the old wording.
 */
const feedbackTags = ['积分问题', '无法观看', '其他问题']

// letters and digits of any script, emoji (with skin tones and flags), a few joiners; no control,
// format (zero-width, bidi) or markup characters
const nameCharacters = /^[\p{L}\p{M}\p{N}\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator} _\-·.]+$/u
// the zero-width joiner is let in only where it joins two emoji into one (👨‍👩‍👧)
const emojiJoiner = /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f])\u200d(?=\p{Extended_Pictographic})/gu

/** Characters as the app counts them: code points. */
const charCount = (text: string) => Array.from(text).length

/** A nickname as it is stored: trimmed, 1–16 characters, something visible, nothing hidden. */
export function nickname(value: string): string | null {
  const name = value.trim()
  // Joiners count too: the family emoji of three people is five code points, three emoji and two
  // joiners, and uses five of the sixteen.
  const length = charCount(name)
  if (length < 1 || length > 16 || !isVisible(name)) return null
  // Joiners are taken out only for the test. One in another place survives the replacement and
  // fails the pattern, and an accepted name is returned with its joiners intact.
  return nameCharacters.test(name.replace(emojiJoiner, '')) ? name : null
}

const feedbackLength = { min: 5, max: 300 }

/**
 * Returns the value in the form to be stored, or null when it is refused; the caller picks the
 * refusal text by field.
 */
function profileValue(field: ProfileField, value: string | number, today: string): string | number | null {
  if (field === 'name') return typeof value === 'string' ? nickname(value) : null
  // exactly 1 or 2, as a number or its plain text: not " 1", "1e0" or "0x1", which Number() reads as 1
  if (field === 'sex') return value === 1 || value === 2 || value === '1' || value === '2' ? Number(value) : null
  const day = String(value).trim()
  // a month or day out of range makes no date at all (2023-13-45), and one past the month's end another date (2023-02-30)
  const date = new Date(`${day}T00:00:00Z`)
  // The order matters: `toISOString` throws on an invalid date, so the NaN test comes first. For
  // 2023-02-30 the date becomes 2023-03-02, which does not start with the text sent, so it is
  // refused.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(date.getTime()) && date.toISOString().startsWith(day)
  // With the fixed yyyy-mm-dd form, comparing as text gives the order of the dates. `today` itself
  // is still accepted.
  return valid && day >= '1900-01-01' && day <= today ? day : null
}

const profileRefusals: Record<ProfileField, string> = {
  name: '昵称为1至16个字符，只能包含文字、数字、表情、空格和 _ - · .',
  sex: '请选择性别',
  birthday: '生日格式不正确',
}

/** Comments one account may write per minute: enough for a lively thread, not for a flood. */
export const commentPace = { limit: 10, windowMs: 60_000, refusal: '评论太频繁，请稍后再试' } as const

const routes: FastifyPluginAsync = async (app) => {
  // A function, so that each write gets the time at which it happens and not the time the routes
  // were set up.
  const at = () => iso(app.now())
  // Created once when the routes are registered and shared by all comment requests; one per
  // request could not see the others.
  const commenting = new Pace(commentPace)

  app.post<{ Body: { id: number; watch: number; playletId: number } }>(
    '/saveNextPlaylet',
    { config: user, schema: { body: body({ id, watch: flag, playletId: id }) } },
    async (request) => {
      const { id: episodeId, playletId } = request.body
      const episode = await findEpisode(app.db, episodeId)
      // The episode must belong to the series the client names. Otherwise progress would be saved
      // under a series that does not contain it.
      if (!episode || episode.series_id !== playletId) return refuse(404, '剧集不存在')
      const saved = await saveProgress(app.db, me(request).id, playletId, episodeId, at())
      return ok({ saved })
    },
  )

  app.post<{ Body: { id: number; watch: number; playletId: number } }>(
    '/toWatch',
    { config: user, schema: { body: body({ id, watch: flag, playletId: id }) } },
    async (request) => {
      const { id: episodeId, watch, playletId } = request.body
      const episode = await findEpisode(app.db, episodeId)
      if (!episode || episode.series_id !== playletId) return refuse(404, '剧集不存在')
      // One route both follows and unfollows: 1 turns it on, any other permitted flag turns it
      // off.
      await setFollow(app.db, me(request).id, playletId, episodeId, watch === 1, at())
      return ok({ watch })
    },
  )

  app.post<{ Body: { id: number; like: number } }>(
    '/toLike',
    { config: user, schema: { body: body({ id, like: flag }) } },
    async (request) => {
      const { id: episodeId, like } = request.body
      if (!(await findEpisode(app.db, episodeId))) return refuse(404, '剧集不存在')
      const likeTotal = await setLike(app.db, me(request).id, episodeId, like === 1, at())
      return ok({ like, likeTotal })
    },
  )

  app.post<{
    Body: { playletSeriesId: number; parentId: number; toUserId: string; pinlunContents: unknown[]; imageUrl: string }
  }>(
    '/toComment',
    {
      config: user,
      schema: {
        body: body(
          {
            playletSeriesId: id,
            parentId: { type: 'integer', minimum: 0, maximum: 2147483647 },
            toUserId: text(20),
            pinlunContents: { type: 'array', maxItems: 200, items: { type: 'object' } },
            sonPinlun: { type: 'array', maxItems: 0 },
            imageUrl: text(1024),
          },
          ['playletSeriesId', 'parentId', 'pinlunContents'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      const author = me(request)
      // only what the comment panel writes: text, our emoji, one sticker
      const content = JSON.stringify(b.pinlunContents)
      // The length of the JSON is tested first, so an oversized comment is refused without its
      // parts being examined. Both ways of being too long end in the same message.
      const fault = content.length > 20_000 ? 'too_long' : checkCommentContent(b.pinlunContents)
      if (fault === 'too_long') throw new HttpError(400, 'invalid_request', '评论内容过长，最多2000字、20个表情')
      if (fault) throw new HttpError(400, 'invalid_request', '评论内容格式不正确')
      // The image is optional in the schema; from here on an empty string means none.
      const imageUrl = b.imageUrl ?? ''
      if (imageUrl !== '' && !isStickerUrl(imageUrl, app.settings.stickerHost)) throw new HttpError(400, 'invalid_request', '评论图片地址不正确')
      // blanks alone are no comment; a sticker alone is one
      if (!commentShowsSomething(b.pinlunContents) && imageUrl === '') return refuse(400, '评论内容不能为空')
      if (!(await findEpisode(app.db, b.playletSeriesId))) return refuse(404, '剧集不存在')
      // Admission comes after the checks above, so a comment they refuse never reaches the pace.
      // The limit is 10 in 60 seconds for each account, and the callback lets the pace look up how
      // many comments the database holds since a given time.
      const done = await commenting.admit(author.id, () => app.now(), (since) => commentsSince(app.db, author.id, since))
      try {
        const commentId = await addComment(app.db, {
          episodeId: b.playletSeriesId,
          userId: author.id,
          authorName: author.name,
          parentId: b.parentId,
          toUserId: b.toUserId ?? '',
          content,
          imageUrl,
          createdAt: at(),
        })
        // A null id means that the comment being answered was not found.
        return commentId === null ? refuse(404, '回复的评论不存在') : ok({ id: String(commentId) })
      } finally {
        // Runs whether the comment was stored, refused or failed with an error. Without it an
        // admission would never be reported as finished.
        done()
      }
    },
  )

  app.post<{ Body: { playletUserCommentId: number; mylike: boolean } }>(
    '/toCommentLike',
    {
      config: user,
      schema: {
        body: body({ playletSeriesId: id, playletUserCommentId: id, mylike: { type: 'boolean' } }, ['playletUserCommentId', 'mylike']),
      },
    },
    async (request) => {
      const { playletUserCommentId, mylike } = request.body
      const totalLike = await setCommentLike(app.db, playletUserCommentId, me(request).id, mylike, at())
      return totalLike === null ? refuse(404, '评论不存在') : ok({ mylike, totalLike })
    },
  )

  // the viewer's own likes among an episode's comments: the list itself is the same for every viewer
  app.post<{ Body: { playletSeriesId: number } }>(
    '/myCommentLikes',
    { config: user, schema: { body: body({ playletSeriesId: id }) } },
    async (request) => ok({ ids: await likedBy(app.db, request.body.playletSeriesId, me(request).id) }),
  )

  app.post<{ Body: { id: number } }>('/toDelComment', { config: user, schema: { body: body({ id }) } }, async (request) => {
    const outcome = await deleteComment(app.db, request.body.id, me(request).id)
    if (outcome === 'missing') return refuse(404, '评论不存在')
    if (outcome === 'not_owner') return refuse(403, '只能删除自己的评论')
    return ok(null)
  })

  app.get('/queryUserInfo', { config: user }, async (request) => ok(userRecord(me(request))))

  app.post<{ Body: { event: string; uuid: string | number; username: string; password: string; code: string } }>(
    '/register',
    {
      schema: {
        body: body({
          event: { type: 'string', const: 'register' },
          uuid: { type: ['string', 'number'], maxLength: 64 },
          username: { type: 'string', pattern: '^\\d{11}$' },
          password: { type: 'string', minLength: 6, maxLength: 32 },
          code: { type: 'string', minLength: 1, maxLength: 8 },
        }),
      },
    },
    async (request) => {
      const b = request.body
      const now = app.now()
      // refused registrations (a wrong captcha, a taken number) pause the client like wrong passwords
      const attempt = await app.attempts.begin('register', request.ip, now)
      // The captcha is consumed before the number is looked up, so asking whether a number is
      // registered costs a solved captcha each time.
      if (!(await consumeCaptcha(app.db, String(b.uuid), b.code, now))) return refuse(400, '验证码错误或已过期，请刷新后重试')
      if (await findUserByPhone(app.db, b.username)) return refuse(400, '该手机号已注册')
      const created = await createUser(app.db, { phone: b.username, passwordHash: await hashPassword(b.password) }, now)
      // The number was free a moment ago, but hashing takes time and another request may have
      // registered it since. The insert decides, and its empty result gets the same answer as the
      // lookup.
      if (!created) return refuse(400, '该手机号已注册')
      // Only a created account gets here; each refusal above returns without marking the attempt a
      // success.
      await attempt.succeeded()
      return ok(null, '注册成功')
    },
  )

  app.post<{ Body: { field: ProfileField; value: string | number } }>(
    '/updateUserInfo',
    {
      config: user,
      // the validator would turn true or ["x"] into text; the value must arrive as text or a number
      preValidation: async (request) => {
        // Fastify runs this hook before schema validation, so the body may still be null or of
        // another shape. An absent value is passed on for the schema to judge.
        const value = (request.body as { value?: unknown } | null)?.value
        if (value !== undefined && typeof value !== 'string' && typeof value !== 'number') {
          throw new HttpError(400, 'invalid_request', 'value 必须是文本或数字')
        }
      },
      schema: {
        body: body({
          field: { type: 'string', enum: ['name', 'sex', 'birthday'] },
          value: { type: ['string', 'number'], maxLength: 32 },
        }),
      },
    },
    async (request) => {
      const { field, value } = request.body
      // "Today" depends on the time zone in the settings: near midnight a birthday can be today
      // there and still tomorrow in UTC.
      const clean = profileValue(field, value, dayOf(app.now(), app.settings.timeZone))
      if (clean === null) return refuse(400, profileRefusals[field])
      await updateProfile(app.db, me(request).id, field, clean)
      // the value as stored (a nickname trimmed), which the app keeps in its user record
      return ok(clean, '保存成功')
    },
  )

  app.get('/loginOff', { config: user }, async (request) => {
    // The database part comes first and returns the names of the account's uploads. The files go
    // after it, so a failure in between leaves files without an account and not an account whose
    // pictures are missing.
    const uploads = await deleteUser(app.db, me(request).id, app.now())
    await removeUploads(app, uploads)
    return ok(null, '账号注销成功')
  })

  app.post('/updateAvatar', { config: user }, async (request) => {
    const owner = me(request)
    // The callback writes the avatar through the `trx` it is handed and not through `app.db`, so
    // that change belongs to the same transaction as the upload.
    const path = await saveImageUpload(app, request, owner.id, 'avatar', (trx, path) => replaceAvatar(trx, owner.id, path, at()))
    // comments show their author's avatar
    commentsChanged(app.db)
    // the app reads the new avatar path from `message`
    return { status: 200, data: path, message: path }
  })

  // answered as plain text: the image's server path
  app.post('/uploadFile', { config: user }, async (request, reply) => {
    const path = await saveImageUpload(app, request, me(request).id, 'feedback')
    return reply.type('text/plain; charset=utf-8').send(path)
  })

  app.post<{ Body: PageQuery }>('/watchList', { config: user, schema: { body: body(page) } }, async (request) => {
    // Pages count from 1: page 3 with 20 entries skips (3 - 1) * 20 = 40.
    const { currentPage, pageSize } = request.body
    return ok({ list: await watchList(app.db, me(request).id, { offset: (currentPage - 1) * pageSize, limit: pageSize }) })
  })

  app.post<{ Body: PageQuery }>('/likeList', { config: user, schema: { body: body(page) } }, async (request) => {
    const { currentPage, pageSize } = request.body
    return ok({ list: await likeList(app.db, me(request).id, { offset: (currentPage - 1) * pageSize, limit: pageSize }) })
  })

  app.post<{ Body: { content: string; tags: string; images?: string } }>(
    '/problemFeedback',
    {
      config: user,
      schema: {
        // the bound of the text as sent; its length counts after trimming (below)
        body: body({ content: lines(2000), tags: text(100), images: text(2000) }, ['content', 'tags']),
      },
    },
    async (request) => {
      const owner = me(request)
      const content = request.body.content.trim()
      // Counted in code points, so a simple emoji is one character here although its JavaScript
      // string length is two.
      const length = charCount(content)
      if (length < feedbackLength.min || length > feedbackLength.max || !isVisible(content)) {
        throw new HttpError(400, 'invalid_request', '反馈内容为5至300个字')
      }
      const tags = request.body.tags.split(',').filter((t) => t !== '')
      // The test for an empty list is needed because `every` is true for one; a field of nothing
      // but commas would pass without it.
      if (tags.length === 0 || !tags.every((t) => feedbackTags.includes(t))) return refuse(400, '请至少选择一个问题类型')
      const images = (request.body.images ?? '').split(',').filter((p) => p !== '')
      if (images.length > 5) return refuse(400, '最多上传5张图片')
      // `uploadName` gives null for a path it does not accept. One such path refuses the whole
      // report.
      const names = images.map(uploadName)
      if (names.some((n) => n === null)) return refuse(400, '图片不存在')
      // Without pictures the query is skipped, since SQL has no empty `in ()` list.
      if (names.length > 0) {
        const own = await app.db
          .selectFrom('upload')
          .select('name')
          .where('user_id', '=', owner.id)
          .where('name', 'in', names as string[])
          .execute()
        // The same picture may be named twice but matches one row, so the rows are compared with
        // the distinct names: three paths with two alike need two rows. A picture of another
        // account is not found and gets the same answer as a missing one.
        if (own.length !== new Set(names).size) return refuse(400, '图片不存在')
      }
      await app.db
        .insertInto('feedback')
        .values({ user_id: owner.id, content, tags: tags.join(','), images: images.join(','), created_at: at() })
        .execute()
      return ok(null, '反馈成功')
    },
  )
}

export default routes
