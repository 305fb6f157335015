// Test support: a browser for the simulator's pages and JSON routes over plain HTTP. It keeps the
// cookies it is given (per name, as a browser's jar), follows redirects with them, and posts a
// form with the token of the last page it showed, as a browser posts the form on its screen.

const TOKEN = /name="formToken" value="([^"]+)"/;

export interface Shown {
  status: number;
  /** The path of the last address, after redirects. */
  url: string;
  headers: Headers;
  text: string;
}

export class PageBrowser {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page shown. */
  token: string | null = null;

  constructor(private readonly origin: string) {}

  /** The browser that holds a cookie ("NAME=value"), e.g. the one of a session opened by the control. */
  static holding(origin: string, cookie: string): PageBrowser {
    const browser = new PageBrowser(origin);
    const at = cookie.indexOf("=");
    browser.cookies.set(cookie.slice(0, at), cookie.slice(at + 1));
    return browser;
  }

  /** The cookie header this browser sends, for a request made elsewhere. */
  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  /** A request as the browser makes it: with its cookies, through redirects (a 303 turns into a GET). */
  async request(path: string, init: RequestInit = {}): Promise<Shown> {
    let url = new URL(path.replace(/^\//, ""), this.origin);
    let request = init;
    for (let hops = 0; ; hops++) {
      const headers = new Headers(request.headers);
      if (this.cookies.size > 0) headers.set("cookie", this.cookieHeader);
      const response = await fetch(url, { ...request, headers, redirect: "manual" });
      for (const set of response.headers.getSetCookie()) {
        const [pair = ""] = set.split(";");
        const at = pair.indexOf("=");
        this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
      }
      const location = response.headers.get("location");
      if (location && response.status >= 300 && response.status < 400 && hops < 10) {
        url = new URL(location, url);
        request = {};
        continue;
      }
      const text = await response.text();
      return { status: response.status, url: url.pathname, headers: response.headers, text };
    }
  }

  /** A page, or a form posted to `path` with this browser's token from its last page. */
  async page(path: string, form?: Record<string, string>): Promise<Shown> {
    const shown = await this.request(
      path,
      form ? { method: "POST", body: new URLSearchParams({ formToken: this.token ?? "", ...form }) } : {},
    );
    this.token = TOKEN.exec(shown.text)?.[1] ?? this.token;
    return shown;
  }

  /** A JSON route: a GET, or a POST of `body` as JSON. */
  async json(path: string, body?: object): Promise<{ status: number; body: Record<string, unknown> }> {
    const shown = await this.request(
      path,
      body
        ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }
        : {},
    );
    return { status: shown.status, body: JSON.parse(shown.text || "{}") as Record<string, unknown> };
  }
}
