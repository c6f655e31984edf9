/*
 * Sends malformed requests to one shared test app and checks that each is answered 400 with an
 * `invalid_request` body and leaves the row counts of the listed tables as they were. Three row
 * tables feed `it.each`: general field errors, comment content, and values of the wrong kind. Each
 * case takes `counts()` before and after its request, so the cases do not depend on each other or
 * on their order. Two further tests send acceptable input, which keeps the checks from being
 * satisfied by a server that refuses too much. The app and the demo user's token are made once,
 * before the first case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { createTestApp, login, type TestRequest, type TestApp } from '../test/app'

let t: TestApp
let token: string
// The app must exist before `login` can use its settings. Logging in here rather than inside a
// case also means that whatever rows a login creates are already there when the first `counts()`
// runs.
beforeAll(async () => {
  t = await createTestApp()
  token = await login(t, t.settings.demoPhone, t.settings.demoPassword)
})
afterAll(() => t.close())

/**
 * The element type makes a misspelt table name a compile error. It does not make the list
 * complete: a table added to the schema is watched by these tests once its name is added here.
 */
const tables: (keyof Database)[] = [
  'app_config',
  'ad_event',
  'ad_unlock',
  'reward_claim',
  'app_user',
  'access_token',
  'captcha',
  'one_tap_grant',
  'one_tap_proof',
  'follow',
  'episode_like',
  'comment',
  'comment_like',
  'sign_in',
  'coin_entry',
  'task_completion',
  'feedback',
  'visit_log',
  'upload',
]

/**
 * Reads the tables one after another and maps each name to its number of rows. Two equal results
 * mean that no listed table gained or lost rows in between, so nothing else may write to the app
 * while a case runs.
 */
async function counts() {
  const out: Record<string, number> = {}
  for (const table of tables) out[table] = (await t.app.db.selectFrom(table).selectAll().execute()).length
  return out
}

const p = '/api/playlet/api'
/**
 * Builds text of an exact length for the length checks. The rows use 51 for a search term and 301
 * for feedback.
 */
const long = (n: number) => 'x'.repeat(n)
/**
 * Base body for the comment rows. It is spread first and the fields under test come after it,
 * because in an object literal the later value wins.
 */
const comment = { playletSeriesId: 101001, parentId: '0', toUserId: '', pinlunContents: [], sonPinlun: [], imageUrl: '' }
/**
 * Base form for the two token rows. One overrides `secret` with an empty text, the other changes
 * only `grant_type`; the remaining fields stay as they are here.
 */
const tokenForm = { username: 'tvr', password: '101', secret: 'abc=', grant_type: 'password', scope: 'ui', client_id: 'browser', type: 'account' }

/**
 * One refused request. `name` becomes the test title through `$name`. `user` marks a route that is
 * to be called with the demo user's token, so that the refusal is about the input and not about a
 * missing login.
 */
interface Row {
  name: string
  req: TestRequest
  user?: boolean
}

/**
 * `body` takes an object, while `payload` takes the raw request text, which is how the last row
 * can send JSON that breaks off after a comma. The body that is a list needs the double cast
 * because the request type expects an object. The series id 3000000000 is an exact JavaScript
 * number, so parsing alone does not refuse it and a range check has to.
 */
const rows: Row[] = [
  { name: 'newslist: page 0', req: { url: `${p}/theater/newslist`, body: { currentPage: 0, pageSize: 9 } } },
  { name: 'newslist: no page', req: { url: `${p}/theater/newslist`, body: { pageSize: 9 } } },
  { name: 'newslist: unknown type', req: { url: `${p}/theater/newslist`, body: { currentPage: 1, pageSize: 9, type: 'weekly' } } },
  { name: 'newslist: page as a word', req: { url: `${p}/theater/newslist`, body: { currentPage: 'one', pageSize: 9 } } },
  { name: 'newslist: category as a word', req: { url: `${p}/theater/newslist`, body: { currentPage: 1, pageSize: 9, playletCategoryId: 'abc' } } },
  { name: 'newslist: a long search term', req: { url: `${p}/theater/newslist`, body: { currentPage: 1, pageSize: 9, name: long(51) } } },
  { name: 'newslist: a body that is a list', req: { url: `${p}/theater/newslist`, body: [] as unknown as Record<string, unknown> } },
  { name: 'hot list: page as a word', req: { method: 'GET', url: `${p}/theater/hot/list`, body: { currentPage: 'x', pageSize: 6 } } },
  { name: 'visit log: no path', req: { url: `${p}/log/visitpath/save`, body: { uuid: 'u', osType: 'a', phoneModel: 'm', version: 'v', platformType: 'app' } } },
  { name: 'exposure: id as a word', req: { url: `${p}/advertising/exposure`, body: { id: 'abc' } } },
  { name: 'click: no id', req: { url: `${p}/advertising/click`, body: {} } },
  { name: 'unlock: negative id', req: { url: `${p}/advertising/adUnlock`, body: { id: -1 } }, user: true },
  { name: 'serieslist: no series', req: { url: `${p}/recommend/serieslist`, body: {} } },
  { name: 'serieslist: id beyond range', req: { url: `${p}/recommend/serieslist`, body: { playletId: 3000000000 } } },
  { name: 'feed: no page size', req: { url: `${p}/recommend/list`, body: { currentPage: 1 } } },
  { name: 'comment list: no episode', req: { url: `${p}/recommend/commentlist`, body: { currentPage: 1, pageSize: 10 } } },
  { name: 'progress: watch 2', req: { url: `${p}/user/saveNextPlaylet`, body: { id: 101001, watch: 2, playletId: 101 } }, user: true },
  { name: 'follow: no series', req: { url: `${p}/user/toWatch`, body: { id: 101001, watch: 1 } }, user: true },
  { name: 'like: like as a word', req: { url: `${p}/user/toLike`, body: { id: 101001, like: 'yes' } }, user: true },
  { name: 'comment: content as text', req: { url: `${p}/user/toComment`, body: { ...comment, pinlunContents: 'hello' } }, user: true },
  { name: 'comment: a script address as picture', req: { url: `${p}/user/toComment`, body: { ...comment, imageUrl: 'javascript:alert(1)' } }, user: true },
  { name: 'comment: replies sent along', req: { url: `${p}/user/toComment`, body: { ...comment, sonPinlun: [{}] } }, user: true },
  { name: 'comment like: mylike as a word', req: { url: `${p}/user/toCommentLike`, body: { playletUserCommentId: 1, mylike: 'maybe' } }, user: true },
  { name: 'comment delete: id as a word', req: { url: `${p}/user/toDelComment`, form: { id: 'x' } }, user: true },
  { name: 'register: no captcha', req: { url: `${p}/user/register`, body: { event: 'register', uuid: 0.5, username: '13700009999', password: 'secret1' } } },
  { name: 'register: five-letter password', req: { url: `${p}/user/register`, body: { event: 'register', uuid: 0.5, username: '13700009999', password: 'abcde', code: 'AAAA' } } },
  { name: 'register: ten-digit phone', req: { url: `${p}/user/register`, body: { event: 'register', uuid: 0.5, username: '1370000999', password: 'secret1', code: 'AAAA' } } },
  { name: 'register: another event', req: { url: `${p}/user/register`, body: { event: 'login', uuid: 0.5, username: '13700009999', password: 'secret1', code: 'AAAA' } } },
  { name: 'profile: a field that cannot change', req: { url: `${p}/user/updateUserInfo`, body: { field: 'vipType', value: 1 } }, user: true },
  { name: 'follow list: no page size', req: { url: `${p}/user/watchList`, body: { currentPage: 1 } }, user: true },
  { name: 'like list: page size 0', req: { url: `${p}/user/likeList`, body: { currentPage: 1, pageSize: 0 } }, user: true },
  { name: 'feedback: four characters', req: { url: `${p}/user/problemFeedback`, body: { content: 'abcd', tags: '其他问题', images: '' } }, user: true },
  { name: 'feedback: 301 characters', req: { url: `${p}/user/problemFeedback`, body: { content: long(301), tags: '其他问题' } }, user: true },
  { name: 'ledger: no page', req: { url: `${p}/sign/myScoreList`, body: {} }, user: true },
  { name: 'task: id as a word', req: { url: `${p}/welfaretask/finishTask`, body: { id: 'abc' } }, user: true },
  { name: 'token: no secret', req: { url: '/api/uaa/oauth/token', form: { ...tokenForm, secret: '' } } },
  { name: 'token: another grant type', req: { url: '/api/uaa/oauth/token', form: { ...tokenForm, grant_type: 'client_credentials' } } },
  { name: 'one-tap: no grant', req: { url: '/api/cloud/autologintv', body: {} } },
  { name: 'captcha: no uuid', req: { url: '/api/common/captcha/generateImageCaptcha', signed: false, authorization: null } },
  { name: 'carrier: a number of letters', req: { url: '/api/dev/carrier/device', body: { phoneNumber: 'abc' }, signed: false, authorization: null } },
  { name: 'a body that is not JSON', req: { url: `${p}/theater/newslist`, payload: '{"currentPage": 1,' } },
]

describe('malformed requests', () => {
  // `before` is taken anew for each row rather than once for the table, so a failure points at the
  // row that wrote something and does not spread to the rows after it.
  it.each(rows)('$name: 400 and nothing written', async ({ req, user }) => {
    const before = await counts()
    const response = await t.request({ ...req, token: user ? token : undefined })
    expect(response.statusCode).toBe(400)
    // `toEqual` also fails on additional members, so the answer holds these two and no more. The
    // pattern accepts three words because comment and feedback routes may describe the error in
    // their own terms.
    expect(response.json()).toEqual({ error: 'invalid_request', error_description: expect.stringMatching(/请求|评论|反馈/) })
    expect(await counts()).toEqual(before)
  })
})


/**
 * Body for the two follow rows, which replace `watch` with null and with true. Both are values
 * that a loose conversion would turn into 0 and 1, so a server that converts first would carry out
 * an unfollow or a follow.
 */
const follow = { id: 101001, watch: 1, playletId: 101 }
/**
 * A body the visit log accepts: the last test sends it with another `phoneModel` and gets 200. A
 * row that changes one value is therefore refused for that value. The text `u1` occurs once in its
 * JSON form, which lets the surrogate row swap it with a plain `replace`.
 */
const visit = { uuid: 'u1', osType: 'android', phoneModel: 'm', version: 'V1.0.0', platformType: 'app', path: 'pages/client/theater/index' }
/**
 * Puts `page` into the JSON text unquoted, so the caller decides how it is spelt: `feed('1e400')`
 * sends a bare number and `feed('"1e3"')` a quoted text. An object body could not carry the first,
 * since 1e400 is Infinity in JavaScript and `JSON.stringify` writes Infinity as null.
 */
const feed = (page: unknown) => ({ url: `${p}/theater/newslist`, payload: `{"currentPage":${page},"pageSize":9}` })

/** Values that are not what the field holds: each refused before anything is read or written. */
const inputRows: Row[] = [
  { name: 'number as "Infinity"', req: feed('"Infinity"') },
  { name: 'number as "-Infinity"', req: feed('"-Infinity"') },
  { name: 'number as 1e400', req: feed('1e400') },
  { name: 'number as "1e3"', req: feed('"1e3"') },
  { name: 'number as " 1"', req: feed('" 1"') },
  { name: 'number as null', req: feed('null') },
  { name: 'number as true', req: feed('true') },
  { name: 'number as a one-element list', req: feed('[1]') },
  { name: 'id as 1e400', req: { url: `${p}/recommend/serieslist`, payload: '{"playletId":1e400}' } },
  { name: 'id as "Infinity"', req: { url: `${p}/advertising/exposure`, body: { id: 'Infinity' } } },
  { name: 'unfollow by null', req: { url: `${p}/user/toWatch`, body: { ...follow, watch: null } }, user: true },
  { name: 'follow by true', req: { url: `${p}/user/toWatch`, body: { ...follow, watch: true } }, user: true },
  { name: 'query number as "Infinity"', req: { method: 'GET', url: `${p}/theater/hot/list`, body: { currentPage: 'Infinity', pageSize: 6 } } },
  { name: 'NUL in a text', req: { url: `${p}/log/visitpath/save`, body: { ...visit, uuid: 'u\u0000' } } },
  { name: 'a lone surrogate in a text', req: { url: `${p}/log/visitpath/save`, payload: JSON.stringify(visit).replace('u1', 'u\\ud800') } },
  { name: 'an escape character in a text', req: { url: `${p}/log/visitpath/save`, body: { ...visit, phoneModel: 'm\u001b[2J' } } },
  { name: 'a line break in a one-line text', req: { url: `${p}/log/visitpath/save`, body: { ...visit, path: 'pages\nx' } } },
  { name: 'NUL in a member name', req: { url: `${p}/log/visitpath/save`, body: { ...visit, 'x\u0000': 1 } } },
  { name: 'NUL in a query', req: { method: 'GET', url: `${p}/theater/hot/list?currentPage=1&pageSize=6&x=%00` } },
  { name: 'NUL in a form', req: { url: `${p}/user/toDelComment`, form: { id: '1', x: '\u0000' } }, user: true },
  { name: 'NUL in a password', req: { url: `${p}/user/register`, body: { event: 'register', uuid: 0.5, username: '13700009999', password: 'secret\u0000', code: 'AAAA' } } },
  { name: 'NUL in feedback', req: { url: `${p}/user/problemFeedback`, body: { content: 'hello\u0000there', tags: '其他问题' } }, user: true },
  { name: 'a lone surrogate in a profile value', req: { url: `${p}/user/updateUserInfo`, payload: '{"field":"name","value":"\\udc00ab"}' }, user: true },
]

/**
 * `div`, `says` and `emoji` build the node shapes that the storing test below sends and gets
 * accepted. The refused rows start from these shapes and change a part of them, such as an
 * attribute, a child or an address.
 */
const div = (...children: unknown[]) => ({ name: 'div', attrs: {}, children })
const says = (text: string) => ({ type: 'text', text })
/**
 * `attrs` is spread last, so a row can add a member such as `onerror` or replace the empty `style`
 * with one that holds a rule.
 */
const emoji = (src: string, attrs: Record<string, unknown> = {}) => ({ name: 'img', attrs: { id: 'img', src, style: '', ...attrs } })
const own = 'http://localhost'
/**
 * The same address is accepted as `imageUrl` and refused as an emoji inside the text, so the two
 * places have separate rules. The folder and file names hold Chinese characters and an emoji
 * without percent-encoding, and the stored address must keep them that way.
 */
const sticker = `${own}/media/stickers/001Tuantuan_团团🐱tavrin/抱抱00012.gif`
/**
 * Returns a whole row with an empty name. The table spreads it first and sets `name` afterwards;
 * in the other order the empty name would win and the test titles would be blank.
 */
const commentWith = (fields: Record<string, unknown>): Row => ({ name: '', req: { url: `${p}/user/toComment`, body: { ...comment, ...fields } }, user: true })

/** Comment content other than what the comment panel writes. */
const commentRows: Row[] = [
  { ...commentWith({ pinlunContents: [{ name: 'p', attrs: {}, children: [says('x')] }] }), name: 'a p element' },
  { ...commentWith({ pinlunContents: [{ ...div(says('x')), attrs: { class: 'big' } }] }), name: 'a div with a class' },
  { ...commentWith({ pinlunContents: [div(div(says('x')))] }), name: 'a div inside a div' },
  { ...commentWith({ pinlunContents: [div({ name: 'script', attrs: {}, children: [says('alert(1)')] })] }), name: 'a script element' },
  { ...commentWith({ pinlunContents: [div({ ...says('x'), style: 'color:red' })] }), name: 'a text entry with a style' },
  { ...commentWith({ pinlunContents: [div({ type: 'html', text: '<b>x</b>' })] }), name: 'an html entry' },
  { ...commentWith({ pinlunContents: [div(emoji('static/emojis/1@2x.png', { onerror: 'alert(1)' }))] }), name: 'a picture with an event handler' },
  { ...commentWith({ pinlunContents: [div(emoji('static/emojis/1@2x.png', { style: 'position:fixed' }))] }), name: 'a picture with a style' },
  { ...commentWith({ pinlunContents: [div({ ...emoji('static/emojis/1@2x.png'), children: [says('x')] })] }), name: 'a picture with children' },
  { ...commentWith({ pinlunContents: [div(emoji('javascript:alert(1)'))] }), name: 'a script address as emoji' },
  { ...commentWith({ pinlunContents: [div(emoji('data:image/png;base64,iVBORw0KGgo='))] }), name: 'a data address as emoji' },
  { ...commentWith({ pinlunContents: [div(emoji('http://evil.example/static/emojis/1@2x.png'))] }), name: 'an emoji picture on another host' },
  { ...commentWith({ pinlunContents: [div(emoji('//evil.example/static/emojis/1@2x.png'))] }), name: 'an emoji picture on a scheme-relative host' },
  { ...commentWith({ pinlunContents: [div(emoji('static/emojis/17@2x.png'))] }), name: 'an emoji number without a picture' },
  { ...commentWith({ pinlunContents: [div(emoji('static/emojis/../../uploads/x.png'))] }), name: 'a path out of the emoji folder' },
  { ...commentWith({ pinlunContents: [div(emoji(sticker))] }), name: 'a sticker inside the text' },
  { ...commentWith({ pinlunContents: [div(says('字'.repeat(2001)))] }), name: '2,001 characters of text' },
  { ...commentWith({ pinlunContents: [div(...Array.from({ length: 21 }, () => emoji('static/emojis/0@2x.gif')))] }), name: '21 pictures' },
  { ...commentWith({ pinlunContents: [div(says('x\u0000'))] }), name: 'NUL in the comment text' },
  { ...commentWith({ pinlunContents: [['div']] }), name: 'an element that is a list' },
  { ...commentWith({ imageUrl: 'http://evil.example/x.gif' }), name: 'a picture on another host' },
  { ...commentWith({ imageUrl: '/media/stickers/001Tuantuan_团团🐱tavrin/抱抱00012.gif' }), name: 'a picture as a server path' },
  { ...commentWith({ imageUrl: `${own}/static/emojis/1@2x.png` }), name: 'a picture outside the sticker folder' },
  { ...commentWith({ imageUrl: `${own}/media/stickers/` }), name: 'the sticker folder itself as picture' },
  { ...commentWith({ imageUrl: 'http://me:pw@localhost/media/stickers/a.gif' }), name: 'a picture address with a login' },
  { ...commentWith({ imageUrl: `ftp://localhost/media/stickers/a.gif` }), name: 'a picture over ftp' },
]

// The rows come at the picture addresses from several sides: another scheme, another host, a host
// without a scheme, a path that climbs out with `..`, a login in front of the right host, and the
// right host with the wrong folder. A check that only looks at how the address begins or whether
// it contains the folder name would let some of them through.
describe('comments hold only what the panel writes', () => {
  it.each(commentRows)('$name: 400 and nothing stored', async ({ req, user }) => {
    // Refusal has to come before the first insert. A comment that was stored and then answered
    // with 400 would show up here as one more row in `comment`.
    const before = await counts()
    const response = await t.request({ ...req, token: user ? token : undefined })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ error: 'invalid_request', error_description: expect.stringMatching(/请求|评论|反馈/) })
    expect(await counts()).toEqual(before)
  })

  // The counterpart to the refused rows. The text holds `&lt;b&gt;` and a line break, so
  // unescaping, escaping a second time or trimming would each change what is stored and fail the
  // comparison.
  it("stores the panel's text, emoji and sticker as they were sent", async () => {
    const pinlunContents = [
      div(says('好看 &lt;b&gt;'), emoji('static/emojis/1@2x.png'), says('\n再来'), emoji('static/emojis/newemoji_017@2x.gif')),
    ]
    // The answer gives the new comment's id as text, while the query below compares it as a
    // number, hence the `Number()` there.
    const answer = await t.json<{ status: number; data: { id: string } }>({ url: `${p}/user/toComment`, body: { ...comment, pinlunContents, imageUrl: sticker }, token })
    expect(answer.status).toBe(200)
    const row = await t.app.db.selectFrom('comment').select(['content', 'image_url']).where('id', '=', Number(answer.data.id)).executeTakeFirstOrThrow()
    // The `content` column holds JSON text. Parsing it compares the structure, so spacing in the
    // stored text does not matter but the order of the children does.
    expect({ content: JSON.parse(row.content), imageUrl: row.image_url }).toEqual({ content: pinlunContents, imageUrl: sticker })
  })
})

describe('numbers are numbers, text is text', () => {
  it.each(inputRows)('$name: 400 and nothing written', async ({ req, user }) => {
    const before = await counts()
    const response = await t.request({ ...req, token: user ? token : undefined })
    expect(response.statusCode).toBe(400)
    // The pattern is narrower than in the tests above: even the feedback and profile rows must get
    // the general message about request parameters. That ties the refusal to the common input
    // check and not to a rule of the single route.
    expect(response.json()).toEqual({ error: 'invalid_request', error_description: expect.stringMatching(/请求参数不正确/) })
    expect(await counts()).toEqual(before)
  })

  // Marks the accepted side of the number rule: plain digits as text pass, while `"1e3"`, `" 1"`
  // and `"Infinity"` are refused above.
  it('reads decimal text as the number it spells, and keeps line breaks where text may hold them', async () => {
    const like = await t.json({ url: `${p}/user/toLike`, body: { id: '101001', like: '1' }, token })
    // The request said `'1'` and the answer says the number 1, so the text was converted and not
    // merely passed through.
    expect(like).toMatchObject({ status: 200, data: { like: 1 } })
    const hot = await t.request({ method: 'GET', url: `${p}/theater/hot/list`, body: { currentPage: '1', pageSize: '6' } })
    // Six entries for a page size of `'6'` show that the text was used as the size.
    expect(hot.json<{ data: unknown[] }>().data).toHaveLength(6)
    // A line break is fine in feedback, although the same character in the visit log's `path` is
    // refused. The rule belongs to the field and not to text in general.
    const feedback = await t.json({ url: `${p}/user/problemFeedback`, body: { content: '第一行\n第二行', tags: '其他问题' }, token })
    expect(feedback.status).toBe(200)
    // The phone emoji is a complete surrogate pair and must pass. The refused row holds half a
    // pair, so a check that rejects surrogates one by one would break this case.
    const emoji = await t.json({ url: `${p}/log/visitpath/save`, body: { ...visit, phoneModel: '📱 Pro' } })
    expect(emoji.status).toBe(200)
  })
})
