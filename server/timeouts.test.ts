/*
 * Runs the app on a loopback port with short time-outs and checks when the server drops a client
 * whose body is late, and with what answer. One server serves every test. The raw-socket tests
 * send a request head through openPost, then measure with closed until the socket's close event.
 * They never finish the promised body, so the server has to be the one that ends the connection.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { basic, createTestApp, signedHeaders, type TestApp } from './test/app'

let t: TestApp
let port: number
beforeAll(async () => {
  t = await createTestApp({ requestTimeoutMs: 1200, idleTimeoutMs: 400 })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  port = (t.app.server.address() as { port: number }).port
})
afterAll(() => t.close())

/** A connection that has sent the head of a POST promising a 100-byte body; resolves with the socket. */
function openPost({ signed = true } = {}): Promise<Socket> {
  const headers = { ...(signed ? signedHeaders(t.settings, t.clock.now) : {}), authorization: basic }
  // The two empty strings make the joined head end in a blank line; with one fewer the server
  // would still be waiting for headers, not for the body.
  const head = [
    'POST /api/playlet/api/history/save HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    'Content-Length: 100',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n')
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head, () => resolve(socket)))
    socket.once('error', reject)
  })
}

/** Resolves with how long after `since` the server ended the connection, and what it answered. */
function closed(socket: Socket, since: number): Promise<{ ms: number; answer: string }> {
  let answer = ''
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
  // A write that meets the server's cut can raise an error, and Node throws when nobody listens;
  // openPost's own listener is gone after one error.
  socket.on('error', () => {})
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: Date.now() - since, answer })))
}

describe('slow clients are cut off', () => {
  it('a connection that goes silent within its body is closed after the idle time', async () => {
    const started = Date.now()
    const socket = await openPost()
    socket.write('{"id":')
    const { ms } = await closed(socket, started)
    expect(ms).toBeGreaterThanOrEqual(350)
    // Staying below the 1200 ms request time-out shows that the 400 ms idle limit closed the
    // connection.
    expect(ms).toBeLessThan(1200)
  })

  it('a connection trickling its body a byte at a time, never idle for long, is closed at the request time-out', async () => {
    const started = Date.now()
    const socket = await openPost()
    const end = closed(socket, started)
    // one byte every 150 ms keeps the connection from ever going idle; 100 bytes would take 15 s
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(' ')
    }, 150)
    try {
      const { ms, answer } = await end
      expect(ms).toBeGreaterThanOrEqual(1100)
      expect(ms).toBeLessThan(4000)
      expect(answer).toMatch(/^HTTP\/1\.1 408/)
    } finally {
      clearInterval(trickle)
    }
  })

  it('a refusal answered before the body has arrived ends the connection at once, not when the body ends', async () => {
    const started = Date.now()
    const socket = await openPost({ signed: false })
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(' ')
    }, 50)
    try {
      const { ms, answer } = await closed(socket, started)
      expect(answer).toMatch(/^HTTP\/1\.1 401/)
      expect(answer).toMatch(/\r\nconnection: close\r\n/i)
      // A byte every 50 ms prevents idling and 350 ms is below both limits, so neither time-out
      // can explain this close.
      expect(ms).toBeLessThan(350)
    } finally {
      clearInterval(trickle)
    }
  })

  it('a whole request on a fresh connection is still answered', async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`)
    expect(answer.status).toBe(200)
  })
})
