/*
 * Drives the web file viewer with a fake file system and a fake window whose tabs are plain
 * objects, so a test closes a tab by setting a flag. The object addresses are real ones, recorded
 * in `created` and looked up through Node's buffer module, which shows whether each is still in
 * force. `viewing` starts a view and returns while it may still be pending; fake time must then be
 * moved on before the viewer's poll can notice a closed tab. The last tests call `documentOf`
 * directly, without a window.
 */
import { resolveObjectURL } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeFileSystem } from "../fake/files";
import { createWebFileViewer } from "./fileViewer";
import { documentOf } from "./viewerPage";

/**
 * The query and the last path segment drop out when the viewer resolves its page against this
 * address, leaving /app/viewer.html.
 */
const APP = "http://localhost:8080/app/index.html?device=ios";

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
      // A blocked `window.open` returns null, which the viewer turns into a failure.
      if (blocksPopups) return null;
      // The opener starts out as the window itself, so finding null later proves that the viewer
      // cleared it.
      const tab: Tab = { url, target, closed: false, opener: win };
      tabs.push(tab);
      return tab;
    },
    location: { href: APP },
    // Runs on the global timers, which `beforeEach` has replaced with fake ones: the viewer's poll
    // moves only when a test advances the time.
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (id: number) => clearInterval(id),
  };
  return { win: win as unknown as Window, tabs };
}

/**
 * Gives undefined once an address is revoked; the tests recognise a given-up address by that.
 */
const blobAt = (url: string) => resolveObjectURL(url);
const BYTES = new TextEncoder().encode("<p>Bescheid</p><script>steal()</script>");

let created: string[];
beforeEach(() => {
  vi.useFakeTimers();
  created = [];
  // The real function is bound before the spy takes its place; otherwise the mock would call
  // itself without end.
  const make = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = make(blob);
    created.push(url);
    return url;
  });
});
// The spy has to go after each test, or the next `beforeEach` would bind the spy instead of the
// real function.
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
  // Advancing by 0 ms reaches no 500 ms poll, but lets the file read and the opening of the tab
  // finish, so `tabs` is filled on return.
  await vi.advanceTimersByTimeAsync(0);
  // `closed` is a function because the flag changes later; a plain value would stay at what it was
  // on return.
  return { view, tabs, closed: () => closed };
}

describe("the file viewer in a browser", () => {
  it.each([
    ["an HTML document", "text/html; charset=utf-8", true, "text/html; charset=utf-8"],
    ["an SVG image, which could carry script", "image/svg+xml", true, "image/svg+xml"],
    // Only the type itself decides, never a parameter that names another.
    ["HTML whose parameter names PDF", "text/html;x=application/pdf", true, "text/html;x=application/pdf"],
    ["a PDF, for the browser's own viewer", "application/pdf", false, "application/pdf"],
    ["a PDF named in capitals with a parameter", "Application/PDF; charset=binary", false, "application/pdf"],
  ])(
    "opens %s in a tab of its own; its address goes once the tab is closed",
    async (_, type, framed, built) => {
      const v = await viewing(type);
      const [tab] = v.tabs;
      if (!tab) throw new Error("no tab opened");
      expect([v.tabs.length, tab.target, tab.opener, created.length]).toEqual([1, "_blank", null, 1]);
      const content = blobAt(created[0] as string);
      // The PDF row in capitals with a parameter must come out as plain "application/pdf", while
      // the other types keep their parameters.
      expect(content?.type).toBe(built);
      expect(new Uint8Array((await content?.arrayBuffer()) ?? [])).toEqual(BYTES);
      if (framed) {
        // The bundle's viewer page beside the app's, with the document's address after "#".
        const [page, fragment = ""] = tab.url.split("#");
        expect(page).toBe("http://localhost:8080/app/viewer.html");
        expect(Object.fromEntries(new URLSearchParams(fragment))).toEqual({
          src: created[0],
          name: "Bescheid.html",
        });
      } else expect(tab.url).toBe(created[0]);

      // The user is still looking at it: nothing is given up.
      await vi.advanceTimersByTimeAsync(5_000);
      // Five seconds are ten polls of 500 ms, all of which found the tab open.
      expect(v.closed()).toBe(false);
      expect(created.every((url) => blobAt(url))).toBe(true);
      tab.closed = true;
      // One second spans two polls; the first one after the flag is set ends the wait.
      await vi.advanceTimersByTimeAsync(1_000);
      await v.view;
      expect(v.closed()).toBe(true);
      expect(created.map(blobAt)).toEqual(created.map(() => undefined));
    },
  );

  it("fails when the browser opens no window, and gives its addresses up at once", async () => {
    const v = await viewing("application/pdf", true);
    await expect(v.view).rejects.toThrow("opened no window");
    // Without this, the next comparison would also hold for two empty lists.
    expect(created.length).toBeGreaterThan(0);
    expect(created.map(blobAt)).toEqual(created.map(() => undefined));
  });

  it("fails on a file that is not there, and opens nothing", async () => {
    const { win, tabs } = browserWindow();
    await expect(
      createWebFileViewer(win, new FakeFileSystem()).view("documents", "fehlt.pdf", "application/pdf"),
    ).rejects.toThrow("fehlt.pdf");
    // The read comes before the object address and the tab, so a missing file leaves neither
    // behind.
    expect([tabs, created]).toEqual([[], []]);
  });

  it("lets the viewer page show an object address of the app's origin, with the document's name", () => {
    const src = "blob:http://localhost:8080/5d1c";
    expect(documentOf(`#${new URLSearchParams({ src, name: "B.html" })}`, "http://localhost:8080")).toEqual({
      src,
      name: "B.html",
    });
  });

  // The first row has the right scheme but a foreign origin, the last the right origin but no blob
  // scheme: an address must satisfy both conditions to be shown.
  it.each([
    ["an object address of another origin", "blob:http://evil.example/1"],
    ["a script address", "javascript:alert(1)"],
    ["a data address", "data:text/html,<script>alert(1)</script>"],
    ["an address of the app's origin that is no object", "http://localhost:8080/kportal/"],
  ])("lets the viewer page show nothing from %s", (_, src) => {
    expect(documentOf(`src=${encodeURIComponent(src)}&name=x`, "http://localhost:8080")).toBeNull();
  });
});
