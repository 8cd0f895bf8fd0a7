import { TypedEmitter } from '../core/typed_emitter.ts';
import type { CanonicalCookie } from './canonical_cookie.ts';
import type { CookieChangeCause } from './cookie_types.ts';

export type CookieJarEvents = {
  changed: [cookie: CanonicalCookie, cause: CookieChangeCause, removed: boolean];
};

/** The most cookies one domain keeps; the least recently used go first beyond it. */
const MAX_COOKIES_PER_DOMAIN = 180;

/** Cookie header order: longer paths first, then older cookies first. */
function sendingOrder(a: CanonicalCookie, b: CanonicalCookie): number {
  return b.path.length - a.path.length || a.createdAt - b.createdAt;
}

/**
 * The cookies of one session, in memory. Every change is announced, which is
 * how the cookie file learns it has to be written again.
 */
export class CookieJar extends TypedEmitter<CookieJarEvents> {
  #cookies: CanonicalCookie[] = [];
  /** When each cookie was last sent or set, to choose which to evict. */
  readonly #lastUsed = new WeakMap<CanonicalCookie, number>();

  /** Fills an empty jar from the cookie file, without announcing anything. */
  load(cookies: readonly CanonicalCookie[]): void {
    this.#cookies = [...cookies];
  }

  /**
   * Adds a cookie, replacing the one with the same name, domain and path. An
   * already expired cookie only removes that one, as a way for sites to delete.
   */
  insert(cookie: CanonicalCookie, now: number): void {
    const index = this.#cookies.findIndex((candidate) => candidate.sameCookieAs(cookie));
    const existing = index < 0 ? undefined : this.#cookies[index];
    if (existing) this.#drop(existing, cookie.isExpired(now) ? 'expired-overwrite' : 'overwrite');
    if (cookie.isExpired(now)) return;
    // The replacement keeps the original's age and place so it keeps its rank in the Cookie header.
    const inserted = existing ? cookie.withCreation(existing.createdAt) : cookie;
    this.#cookies.splice(index < 0 ? this.#cookies.length : index, 0, inserted);
    this.#lastUsed.set(inserted, now);
    this.emit('changed', inserted, 'explicit', false);
    this.#evictBeyondLimit(inserted.bareDomain);
  }

  /** The cookies a request to `url` carries, in the order of its Cookie header. */
  cookiesFor(url: URL, now: number): CanonicalCookie[] {
    const sent = this.all(now).filter((cookie) => cookie.isSentTo(url, now));
    for (const cookie of sent) this.#lastUsed.set(cookie, now);
    return sent.sort(sendingOrder);
  }

  /** Every live cookie, after removing those that expired. */
  all(now: number): CanonicalCookie[] {
    for (const cookie of this.#cookies.filter((candidate) => candidate.isExpired(now))) this.#drop(cookie, 'expired');
    return [...this.#cookies];
  }

  /** The live cookies as they are, without removing the expired ones (nothing is announced). */
  snapshot(now: number): CanonicalCookie[] {
    return this.#cookies.filter((cookie) => !cookie.isExpired(now));
  }

  /** Removes the given cookies as asked by the application. */
  remove(cookies: readonly CanonicalCookie[]): void {
    for (const cookie of cookies) this.#drop(cookie, 'explicit');
  }

  #drop(cookie: CanonicalCookie, cause: CookieChangeCause): void {
    const index = this.#cookies.indexOf(cookie);
    if (index < 0) return;
    this.#cookies.splice(index, 1);
    this.emit('changed', cookie, cause, true);
  }

  #evictBeyondLimit(domain: string): void {
    const ofDomain = this.#cookies.filter((cookie) => cookie.bareDomain === domain);
    const excess = ofDomain.length - MAX_COOKIES_PER_DOMAIN;
    if (excess <= 0) return;
    const byUse = ofDomain.sort((a, b) => (this.#lastUsed.get(a) ?? a.createdAt) - (this.#lastUsed.get(b) ?? b.createdAt));
    for (const cookie of byUse.slice(0, excess)) this.#drop(cookie, 'evicted');
  }
}
