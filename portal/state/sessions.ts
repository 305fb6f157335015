// Portal sessions: a "JSESSIONID" cookie names one; an unknown, expired or placeholder id gets a
// new one. Each session has one CSRF token for its whole life and its own state.
import { randomBytes, randomUUID } from "node:crypto";

/** Challenges a session keeps for being accepted back; older ones are forgotten. */
const CHALLENGES_KEPT = 16;

/**
 * A typed place for one feature's state on a session. Each slot is its own key (two features
 * cannot collide by choosing the same name); the name is for reading a session in a debugger.
 */
export class SessionSlot<T> {
  declare readonly value: T;
  constructor(readonly name: string) {}
}

export class Session {
  readonly id = randomBytes(16).toString("hex").toUpperCase();
  readonly csrfToken = randomUUID();
  readonly #slots = new Map<SessionSlot<unknown>, unknown>();
  readonly #challenges: string[] = [];

  constructor(
    readonly context: string,
    public lastSeen: number,
  ) {}

  get<T>(slot: SessionSlot<T>): T | undefined {
    // Only `set` fills a slot, with a value of the slot's type.
    return this.#slots.get(slot) as T | undefined;
  }

  set<T>(slot: SessionSlot<T>, value: T): void {
    this.#slots.set(slot, value);
  }

  delete(slot: SessionSlot<unknown>): void {
    this.#slots.delete(slot);
  }

  /** A fresh 32-byte challenge, remembered until it is taken back. */
  issueChallenge(): Uint8Array {
    const challenge = new Uint8Array(randomBytes(32));
    this.#challenges.push(Buffer.from(challenge).toString("hex"));
    if (this.#challenges.length > CHALLENGES_KEPT) this.#challenges.shift();
    return challenge;
  }

  /** True once for a challenge this session issued; it cannot be used again. */
  takeChallenge(challenge: Uint8Array): boolean {
    const at = this.#challenges.indexOf(Buffer.from(challenge).toString("hex"));
    if (at < 0) return false;
    this.#challenges.splice(at, 1);
    return true;
  }
}

export class SessionStore {
  readonly #sessions = new Map<string, Session>();

  constructor(
    private readonly idleMs: number,
    private readonly maxSessions: number,
  ) {}

  /** The live session of that id in that portal context, or a new one. */
  resolve(context: string, id: string | undefined, now: number): { session: Session; created: boolean } {
    const known = id === undefined ? undefined : this.#sessions.get(id);
    if (known && known.context === context && now - known.lastSeen <= this.idleMs) {
      known.lastSeen = now;
      return { session: known, created: false };
    }
    if (known && now - known.lastSeen > this.idleMs) this.#sessions.delete(known.id);
    const session = new Session(context, now);
    this.#sessions.set(session.id, session);
    this.#evict(now);
    return { session, created: true };
  }

  /** Ends a session: its id and token are no longer accepted. */
  end(session: Session): void {
    this.#sessions.delete(session.id);
  }

  get(id: string): Session | undefined {
    return this.#sessions.get(id);
  }

  get size(): number {
    return this.#sessions.size;
  }

  #evict(now: number): void {
    for (const [id, session] of this.#sessions) {
      if (this.#sessions.size <= this.maxSessions && now - session.lastSeen <= this.idleMs) break;
      this.#sessions.delete(id);
    }
  }
}
