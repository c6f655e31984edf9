/** Failed attempts per key inside a fixed window, in memory (a restart forgets them). */
export class AttemptLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const entry = this.failures.get(key)
    if (entry && entry.until <= now) this.failures.delete(key)
    return !!entry && entry.until > now && entry.count >= this.limit
  }

  fail(key: string, now: number): void {
    const entry = this.failures.get(key)
    if (!entry || entry.until <= now) {
      // old entries go when new keys arrive, so the map stays as small as the attackers' reach
      if (this.failures.size > 100_000) for (const [k, e] of this.failures) if (e.until <= now) this.failures.delete(k)
      this.failures.set(key, { count: 1, until: now + this.windowMs })
    } else {
      entry.count += 1
    }
  }

  clear(key: string): void {
    this.failures.delete(key)
  }
}

/** Wrong passwords allowed within one window. */
export const loginLimits = { perNumberAndAddress: 10, perAddress: 30, windowMs: 15 * 60_000 } as const

/**
 * The unit a client is counted by: an IPv4 address, or the /64 network of an IPv6 one, which one
 * subscriber usually holds whole.
 */
export function clientUnit(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!address.includes(':')) return address
  const [head = '', tail = ''] = address.toLowerCase().split('::')
  const front = head ? head.split(':') : []
  const back = tail ? tail.split(':') : []
  const groups = address.includes('::') ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back] : front
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/**
 * Password failures counted by number and client together, so that a stranger's guesses pause only
 * the stranger, and by client across numbers, so that one client cannot sweep one password over many.
 */
export class LoginAttempts {
  private readonly pair = new AttemptLimiter(loginLimits.perNumberAndAddress, loginLimits.windowMs)
  private readonly client = new AttemptLimiter(loginLimits.perAddress, loginLimits.windowMs)

  blocked(phone: string, address: string, now: number): boolean {
    const unit = clientUnit(address)
    return this.client.blocked(unit, now) || this.pair.blocked(`${unit} ${phone}`, now)
  }

  fail(phone: string, address: string, now: number): void {
    const unit = clientUnit(address)
    this.client.fail(unit, now)
    this.pair.fail(`${unit} ${phone}`, now)
  }

  /** A right password ends that number's count for the client; the client's count across numbers runs on. */
  succeed(phone: string, address: string): void {
    this.pair.clear(`${clientUnit(address)} ${phone}`)
  }
}
