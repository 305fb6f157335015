/*
 * Runs the file viewer against a fake window and a fake file system, on a faked clock. The window
 * records the tabs opened, and a spy on URL.createObjectURL records the blob addresses made.
 * Node's resolveObjectURL then tells whether such an address still leads to its blob. A test ends
 * a viewing by setting the tab's closed flag and moving the clock on, as no real tab exists.
 */
import { resolveObjectURL } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeFileSystem } from "../fake/files";
import { createWebFileViewer, framePage } from "./fileViewer";

interface Tab {
  url: string;
  target: string;
  closed: boolean;
  opener: unknown;
}

/** A browser window whose `open` makes a tab (or, with a popup blocker, none). */
function browserWindow(blocksPopups = false) {
  const tabs: Tab[] = [];
  const win = {
    open(url: string, target: string) {
      if (blocksPopups) return null;
      // The opener starts out as the window, so finding null later shows that the viewer cleared
      // it.
      const tab: Tab = { url, target, closed: false, opener: win };
      tabs.push(tab);
      return tab;
    },
    // The global timer is looked up at the time of the call, so the viewer gets the faked one.
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (id: number) => clearInterval(id),
  };
  return { win: win as unknown as Window, tabs };
}

/**
 * Gives undefined once the address has been revoked.
 */
const blobAt = (url: string) => resolveObjectURL(url);
/**
 * The same bytes serve every content type, so the type alone decides whether the document is
 * framed.
 */
const BYTES = new TextEncoder().encode("<p>Bescheid</p><script>steal()</script>");

let created: string[];
beforeEach(() => {
  vi.useFakeTimers();
  created = [];
  // The original is bound before the spy replaces it; otherwise the mock would call itself.
  const make = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = make(blob);
    created.push(url);
    return url;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function viewing(contentType: string, blocksPopups = false) {
  const files = new FakeFileSystem();
  files.folders.documents.set("Bescheid.html", BYTES);
  const { win, tabs } = browserWindow(blocksPopups);
  let closed = false;
  const view = createWebFileViewer(win, files)
    .view("documents", "Bescheid.html", contentType)
    .then(() => {
      closed = true;
    });
  // Its failure is looked at by the test, after the timers ran.
  view.catch(() => {});
  // Moves the clock by nothing but lets waiting promises run, so the file is read and the tab
  // opened before the test looks.
  await vi.advanceTimersByTimeAsync(0);
  // The promise travels inside an object: returned bare, it would make the caller wait until the
  // viewing is over.
  return { view, tabs, closed: () => closed };
}

describe("the file viewer in a browser", () => {
  it.each([
    ["an HTML document", "text/html; charset=utf-8", true],
    ["an SVG image, which could carry script", "image/svg+xml", true],
    ["a PDF, for the browser's own viewer", "application/pdf", false],
  ])("opens %s in a tab of its own; its addresses go once the tab is closed", async (_, type, framed) => {
    const v = await viewing(type);
    const [tab] = v.tabs;
    if (!tab) throw new Error("no tab opened");
    expect([v.tabs.length, tab.target, tab.opener]).toEqual([1, "_blank", null]);
    const shown = blobAt(tab.url);
    // A framed document has two addresses: the first one made is the document's, while the tab
    // holds that of the page around it. Unframed, the tab shows the document directly.
    const documentUrl = framed ? created[0] : tab.url;
    const content = blobAt(documentUrl as string);
    expect(content?.type).toBe(type);
    expect(new Uint8Array((await content?.arrayBuffer()) ?? [])).toEqual(BYTES);
    if (framed) {
      expect(shown?.type).toBe("text/html");
      const page = await shown?.text();
      expect(page).toContain(`<iframe sandbox src="${documentUrl}"`);
      expect(page).toContain("default-src 'none'; frame-src blob:");
    }

    // The user is still looking at it: nothing is given up.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(v.closed()).toBe(false);
    expect(created.every((url) => blobAt(url))).toBe(true);
    tab.closed = true;
    // One second of faked time is all the viewer gets to notice the closed tab, resolve and revoke
    // its addresses.
    await vi.advanceTimersByTimeAsync(1_000);
    await v.view;
    expect(v.closed()).toBe(true);
    expect(created.map(blobAt)).toEqual(created.map(() => undefined));
  });

  it("fails when the browser opens no window, and gives its addresses up at once", async () => {
    const v = await viewing("application/pdf", true);
    await expect(v.view).rejects.toThrow("nicht geöffnet");
    // Makes sure there was an address to give up, since the comparison below would also hold for
    // an empty list.
    expect(created.length).toBeGreaterThan(0);
    expect(created.map(blobAt)).toEqual(created.map(() => undefined));
  });

  it("fails on a file that is not there, and opens nothing", async () => {
    const { win, tabs } = browserWindow();
    await expect(
      createWebFileViewer(win, new FakeFileSystem()).view("documents", "fehlt.pdf", "application/pdf"),
    ).rejects.toThrow("fehlt.pdf");
    // The missing file must be noticed before a blob address is made or a tab opened.
    expect([tabs, created]).toEqual([[], []]);
  });

  it("writes the document's name into the frame page as text", () => {
    // The name starts with a quote and an angle bracket, which would end an attribute or a tag if
    // copied as they are. They must come out as numeric references, such as &#34; for the quote.
    const page = framePage('"><script>alert(1)</script>', "blob:x");
    expect(page).not.toContain("<script");
    expect(page).toContain("<title>&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;</title>");
  });
});
