/*
 * Plays the carrier's part in one-tap login during development. A small page lets the developer
 * set the number the device is taken to have, which is kept in the `app_config` table, and ask for
 * a grant on it. The authorize route issues that grant through `issueGrant`, using a number sent
 * with the request or else the stored one.
 */
import type { FastifyPluginAsync } from 'fastify'
import { HttpError } from '../lib/envelope'
import { carrierPagePolicy } from '../lib/pagePolicy'
import { body } from '../lib/schemas'
import { issueGrant } from '../repos/accounts'

/**
 * The number lives under this one key, so there is a single simulated device for everybody using
 * the same database.
 */
const phoneKey = 'dev.carrier.phone'
/**
 * Accepts exactly eleven digits or an empty string. Saving the empty string clears the device
 * number, after which authorizing without a number answers 400.
 */
const phone = { type: 'string', pattern: '^(\\d{11})?$' } as const

/**
 * The script path is relative: from `/carrier` it resolves to `/carrier/page.js`, but from an
 * address ending in a slash it would gain a second `carrier`. The calls inside the script resolve
 * in the same way.
 */
const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>运营商一键登录（开发替身）</title>
<style>body{font:15px/1.6 system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem}input,button{font:inherit;padding:.4rem .6rem}pre{background:#f4f4f4;padding:.6rem;white-space:pre-wrap;word-break:break-all}</style>
</head><body>
<h1>运营商一键登录（开发替身）</h1>
<p>这里设定“本机号码”，即运营商认为这台设备的 SIM 卡号码。应用的一键登录会用它换取授权，云函数 autologintv 再把授权换成这个号码。</p>
<form id="device"><label>本机号码 <input id="phone" inputmode="numeric" maxlength="11" placeholder="11位手机号"></label> <button>保存</button></form>
<p><button id="approve">模拟授权</button></p>
<pre id="out"></pre>
<script src="carrier/page.js"></script>
</body></html>`

// a file of its own, so that the page's policy allows no inline script
const pageScript = `const out = document.getElementById('out')
const phone = document.getElementById('phone')
const call = (path, data) => fetch(path, { method: data ? 'POST' : 'GET', headers: data ? { 'content-type': 'application/json' } : {}, body: data ? JSON.stringify(data) : undefined }).then((r) => r.json())
call('carrier/device').then((d) => { phone.value = d.phoneNumber || '' })
document.getElementById('device').onsubmit = (e) => { e.preventDefault(); call('carrier/device', { phoneNumber: phone.value.trim() }).then((d) => { out.textContent = JSON.stringify(d, null, 2) }) }
document.getElementById('approve').onclick = () => call('carrier/authorize', {}).then((d) => { out.textContent = JSON.stringify(d, null, 2) })
`

/** A local stand-in for the carrier behind one-tap login, for development only. */
const routes: FastifyPluginAsync = async (app) => {
  const open = { signed: false, credential: 'none' } as const

  // A number never saved and a number cleared both read as an empty string, so callers need one
  // check for either.
  const deviceNumber = async () =>
    (await app.db.selectFrom('app_config').select('value').where('key', '=', phoneKey).executeTakeFirst())?.value ?? ''

  app.get('/carrier', { config: open }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', carrierPagePolicy).send(page),
  )

  app.get('/carrier/page.js', { config: open }, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(pageScript))

  app.get('/carrier/device', { config: open }, async () => ({ phoneNumber: await deviceNumber() }))

  app.post<{ Body: { phoneNumber: string } }>(
    '/carrier/device',
    { config: open, schema: { body: body({ phoneNumber: phone }) } },
    async (request) => {
      const value = request.body.phoneNumber
      // Inserts the key the first time and overwrites its value afterwards, so saving repeatedly
      // keeps one row.
      await app.db
        .insertInto('app_config')
        .values({ key: phoneKey, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
      return { phoneNumber: value }
    },
  )

  // what the platform's one-tap service receives from the carrier once the user approves
  app.post<{ Body: { phoneNumber?: string } }>(
    '/carrier/authorize',
    { config: open, schema: { body: body({ phoneNumber: phone }, []) } },
    async (request) => {
      // `||` and not `??`, because the schema lets an empty string through and that too must fall
      // back to the stored number.
      const number = request.body.phoneNumber || (await deviceNumber())
      if (!number) throw new HttpError(400, 'no_number', '未设置本机号码')
      return issueGrant(app.db, number, app.now())
    },
  )
}

export default routes
