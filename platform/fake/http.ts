/*
 * A test queues entries in `answers` and afterwards reads `requests`; both verbs go through
 * `post`, which logs the call before it takes the oldest answer. Custom URLs opened while no
 * handler is set wait in order until one arrives.
 */
import type { CustomUrl, HttpClient, HttpFailure, HttpResponse } from "../ports";

export interface FakeRequest {
  url: string;
  form: Record<string, string>;
  headers: Record<string, string>;
  pinned: boolean;
}

/** An HTTP client that answers from a script: a response, or a failure it rejects with. */
export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = [];
  readonly answers: (HttpResponse | HttpFailure)[] = [];
  private readonly headers: Record<string, string> = {};
  private pinned = false;

  setHeader(name: string, value: string | null): void {
    if (value === null) delete this.headers[name];
    else this.headers[name] = value;
  }
  enablePinning(): void {
    this.pinned = true;
  }
  async post(url: string, form: Record<string, string>): Promise<HttpResponse> {
    // The headers are copied, so a later `setHeader` leaves earlier log entries as they were.
    this.requests.push({ url, form, headers: { ...this.headers }, pinned: this.pinned });
    const answer = this.answers.shift();
    if (!answer) throw { status: 0, error: "no answer scripted" } satisfies HttpFailure;
    // The `error` key alone marks a failure; a status such as 500 without it still resolves.
    if ("error" in answer) throw answer;
    return answer;
  }
  get(url: string): Promise<HttpResponse> {
    return this.post(url, {});
  }
}

/** The custom URLs that open the app, delivered when the test says. */
export class FakeCustomUrl implements CustomUrl {
  private handler: ((url: string) => void) | null = null;
  private readonly pending: string[] = [];
  setHandler(handler: ((url: string) => void) | null): void {
    this.handler = handler;
    // Each URL leaves the queue before the handler runs, so a throwing handler does not get it
    // again.
    while (handler && this.pending.length) handler(this.pending.shift() as string);
  }
  open(url: string): void {
    if (this.handler) this.handler(url);
    else this.pending.push(url);
  }
}
