// Faults injected by tests: each applies to the next matching request(s) and then is used up.

export type Fault =
  /** Wait this long, then answer normally (for client time-outs). */
  | { kind: "delay"; ms: number }
  /** Close the connection without an answer. */
  | { kind: "drop" }
  /**
   * Hold the request unanswered and unprocessed until the client gives up (at most this long),
   * then close the connection.
   */
  | { kind: "hang"; ms: number }
  /** Answer with this HTTP status and body text. */
  | { kind: "status"; status: number; body?: string }
  /** Answer 200 with this body, taken as it is (not Base64, not a container, ...). */
  | { kind: "body"; body: string }
  /** Answer with a container reporting this error code and text. */
  | { kind: "errorCode"; code: number; text: string }
  /** Add these Set-Cookie values to an otherwise normal answer. */
  | { kind: "setCookie"; cookies: string[] };

export interface FaultOptions {
  /** Only requests to this endpoint path (e.g. "rpc-vn"); any request when absent. */
  path?: string;
  /** Only Payload-container requests naming this handler class; any handler when absent. */
  handler?: string;
  /** How many matching requests it applies to; 1 when absent. */
  times?: number;
}

interface Armed {
  fault: Fault;
  path: string | undefined;
  handler: string | undefined;
  left: number;
}

export class FaultQueue {
  #armed: Armed[] = [];

  add(fault: Fault, options: FaultOptions = {}): void {
    this.#armed.push({ fault, path: options.path, handler: options.handler, left: options.times ?? 1 });
  }

  /** The first fault that matches the request's endpoint path and handler, used up by one. */
  take(path: string, handler: string | null = null): Fault | null {
    const armed = this.#armed.find(
      (entry) =>
        (entry.path === undefined || entry.path === path) &&
        (entry.handler === undefined || entry.handler === handler),
    );
    if (!armed) return null;
    armed.left -= 1;
    if (armed.left <= 0) this.#armed.splice(this.#armed.indexOf(armed), 1);
    return armed.fault;
  }

  /** How many faults are still armed. */
  get size(): number {
    return this.#armed.length;
  }

  clear(): void {
    this.#armed = [];
  }
}
