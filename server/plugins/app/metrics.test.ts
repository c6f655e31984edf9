/*
 * Scrapes the metrics text from a running test app and compares samples taken before and after a
 * few requests. The counters grow as the app is used, so the route and cache checks measure a
 * change from the first scrape, not an absolute value. A second app with default settings shows
 * that the address is absent unless asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/app'

/** The value of one sample line of the text, by its name and labels as written; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name or label set with the same beginning from
  // matching.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('GET /metrics', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ metrics: { where: 'app' } })
  })
  afterAll(() => t.close())

  const scrape = async () => {
    const answer = await t.app.inject({ url: '/metrics' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8')
    return answer.body
  }

  it('counts each request by route and status, with its duration, and the cache that answered it', async () => {
    const route = 'method="POST",route="/api/playlet/api/theater/newslist",status="200"'
    const before = await scrape()
    // A route nobody has called yet has no line at all, so absence counts as zero.
    const count = sample(before, `tavrin_http_requests_total{${route}}`) ?? 0
    const hits = sample(before, 'tavrin_cache_hits_total{cache="catalogue"}')!
    // The same page twice: the first read may have to load it, the second should find it kept.
    for (let i = 0; i < 2; i++) await t.json({ url: '/api/playlet/api/theater/newslist', body: { currentPage: 1, pageSize: 9 } })
    await t.json({ url: '/api/playlet/api/theater/nowhere', body: {} })

    const after = await scrape()
    expect(sample(after, `tavrin_http_requests_total{${route}}`)).toBe(count + 2)
    expect(sample(after, `tavrin_http_request_duration_seconds_count{${route}}`)).toBe(count + 2)
    // Histogram buckets are cumulative, so the `+Inf` bucket must equal the number of
    // observations.
    expect(sample(after, `tavrin_http_request_duration_seconds_bucket{${route},le="+Inf"}`)).toBe(count + 2)
    expect(sample(after, `tavrin_http_request_duration_seconds_sum{${route}}`)).toBeGreaterThan(0)
    // an address no route has is counted under one label, whatever the address
    expect(sample(after, 'tavrin_http_requests_total{method="POST",route="unmatched",status="404"}')).toBe(1)
    // the second read of the same page came from memory
    expect(sample(after, 'tavrin_cache_hits_total{cache="catalogue"}')).toBeGreaterThan(hits)
    expect(sample(after, 'tavrin_db_pool_connections{state="total"}')).toBeGreaterThan(0)
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(1e6)
    // every sample line belongs to a family announced with its type
    const families = new Set(after.split('\n').filter((l) => l.startsWith('# TYPE ')).map((l) => l.split(' ')[2]))
    for (const line of after.trim().split('\n').filter((l) => !l.startsWith('#'))) {
      const name = /^[a-z_]+/.exec(line)![0]
      // Histogram samples carry a suffix that their TYPE line lacks:
      // `tavrin_http_request_duration_seconds_bucket` is looked up again without `_bucket`.
      expect(families.has(name) || families.has(name.replace(/_(bucket|sum|count)$/, ''))).toBe(true)
    }
  })
})

it('answers no metrics unless the settings turn them on', async () => {
  const t = await createTestApp()
  try {
    expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(404)
  } finally {
    await t.close()
  }
})
