/**
 * Request counts and durations kept in this process, written in the Prometheus text format
 * (version 0.0.4). Labels come from the route's pattern, never from the address a client sent, so
 * their number stays that of the routes.
 */

/** Upper bounds, in seconds, of the duration buckets. */
export const durationBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

interface Series {
  labels: string
  count: number
  sum: number
  buckets: number[]
}

/** A label value as the text format wants it: backslash, quote and line end escaped. */
const escaped = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')
export const labelText = (labels: Record<string, string>) =>
  Object.entries(labels)
    .map(([name, value]) => `${name}="${escaped(value)}"`)
    .join(',')

export class RequestMetrics {
  private readonly series = new Map<string, Series>()

  record(method: string, route: string, status: number, seconds: number): void {
    const labels = labelText({ method, route, status: String(status) })
    let entry = this.series.get(labels)
    if (!entry) {
      entry = { labels, count: 0, sum: 0, buckets: durationBuckets.map(() => 0) }
      this.series.set(labels, entry)
    }
    entry.count++
    entry.sum += seconds
    durationBuckets.forEach((bound, i) => {
      if (seconds <= bound) entry.buckets[i]!++
    })
  }

  lines(): string[] {
    const all = [...this.series.values()]
    return [
      '# HELP tavrin_http_requests_total Requests answered, by method, route and status.',
      '# TYPE tavrin_http_requests_total counter',
      ...all.map((s) => `tavrin_http_requests_total{${s.labels}} ${s.count}`),
      '# HELP tavrin_http_request_duration_seconds Time from a request\'s arrival to its answer, by method, route and status.',
      '# TYPE tavrin_http_request_duration_seconds histogram',
      ...all.flatMap((s) => [
        ...durationBuckets.map((bound, i) => `tavrin_http_request_duration_seconds_bucket{${s.labels},le="${bound}"} ${s.buckets[i]}`),
        `tavrin_http_request_duration_seconds_bucket{${s.labels},le="+Inf"} ${s.count}`,
        `tavrin_http_request_duration_seconds_sum{${s.labels}} ${s.sum}`,
        `tavrin_http_request_duration_seconds_count{${s.labels}} ${s.count}`,
      ]),
    ]
  }
}

/** One gauge or counter family: its help, type and a value per label set. */
export function family(name: string, type: 'gauge' | 'counter', help: string, values: [Record<string, string>, number][]): string[] {
  return [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...values.map(([labels, value]) => `${name}${Object.keys(labels).length ? `{${labelText(labels)}}` : ''} ${value}`)]
}
