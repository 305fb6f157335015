// @vitest-environment happy-dom
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { enveloped } from "../../../kelpo/pkcs7/testing";
import { actionFixture, BASE, base64, certificateWithKeys } from "../../../testing/oneDeviceAction";
import { IOS, settle } from "../../../testing/testApp";
import { DecryptDocumentAction, endingOf, gunzip, MAX_EXPANDED_BYTES, numberedName } from "./decryptDocument";

/**
 * The umlaut takes two bytes in UTF-8, so comparing the saved text also shows that the bytes came
 * through unchanged.
 */
const HTML = "<html><body>Ihr Bescheid für 2025</body></html>";
/**
 * Saving never parses a document, so a line of text passes for a PDF; the content type alone
 * decides how it is treated.
 */
const PDF = "%PDF-1.4 Bescheid";

let file: Awaited<ReturnType<typeof certificateWithKeys>>;
let encCert: Uint8Array;
let otherCert: Uint8Array;
// Key generation is slow, hence the long timeout and the two files shared by the whole suite. The
// second certificate only serves as a recipient whose key the opened file does not hold.
beforeAll(async () => {
  // One key generation at a time.
  const own = await certificateWithKeys();
  const other = await certificateWithKeys();
  file = own;
  encCert = own.keystore.encCert?.der as Uint8Array;
  otherCert = other.keystore.encCert?.der as Uint8Array;
}, 120_000);

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The recipient is a function because the tables below are built before beforeAll has run, when
 * encCert is still undefined. It is read only when a document is actually sealed.
 */
const sealed = (text: string | Uint8Array, to = () => encCert) =>
  base64(enveloped([to()], typeof text === "string" ? bytes(text) : text, "oaep-sha256"));

async function decrypting(device = undefined as typeof IOS | undefined) {
  const f = await actionFixture(DecryptDocumentAction, device);
  const alerts: [string, string][] = [];
  /** The questions asked; each waits for the test to answer it. */
  const questions: { message: string; title: string; buttons: string[]; answer(button: number): void }[] = [];
  // decryptDocument throws at once when saving is null, so it is set before a test can call it.
  f.action.saving = {
    files: f.t.files,
    isIOS: f.t.wiring.ctx.device.isIOS,
    // Closing the alert at once runs the return to the portal in the same step, so a test can look
    // at the opened address as soon as the work is done.
    alert: (message, title, onClose) => {
      alerts.push([message, title]);
      onClose();
    },
    // A question is only recorded. Until a test calls answer, the action has finished its saving
    // but not yet gone back to the portal.
    confirm: (message, title, buttons, answer) => questions.push({ message, title, buttons, answer }),
    viewer: f.t.viewer,
    gunzip,
  };
  const saved = (folder: "downloads" | "documents" = "downloads") =>
    Object.fromEntries(
      [...f.t.files.folders[folder]].map(([name, b]) => [name, new TextDecoder().decode(b)]),
    );
  return { ...f, alerts, questions, saved };
}

describe("saving mailbox documents", () => {
  it("opens sealed and compressed documents, saves a second one of the same name with (1), and returns to the mailbox", async () => {
    const f = await decrypting();
    // attempt opens the certificate file with the PIN and hands the result to the callback; run,
    // used further down, takes work that needs no certificate.
    await f.attempt(base64(file.bytes), file.pin, (unlocked) =>
      f.action.decryptDocument(unlocked, {
        documents: [
          {
            document: sealed(HTML),
            contentType: "text/html; charset=utf-8",
            contentEncrypted: "true",
            filename: "Bescheid: 2025/01.html",
          },
          {
            document: sealed(gzipSync(bytes("<p>Anlage</p>"))),
            contentType: "text/html",
            contentEncrypted: "true",
            contentEncoding: "gzip",
            filename: "Bescheid: 2025/01.html",
          },
          { document: base64(PDF), contentType: "application/pdf", filename: "Hinweis" },
        ],
      }),
    );
    expect(f.failures).toEqual([]);
    // The first two documents ask for the same name. The first reserves it with counter 0, the
    // second finds it taken and gets counter 1, placed before ".html". "Hinweis" has no ending in
    // its name and is saved as it stands.
    expect(f.saved()).toEqual({
      "Bescheid - 2025-01.html": HTML,
      "Bescheid - 2025-01(1).html": "<p>Anlage</p>",
      Hinweis: PDF,
    });
    expect(f.t.files.contentTypes.get("Hinweis")).toBe("application/pdf");
    expect(f.alerts).toEqual([
      [
        "3 von 3 Postfachnachricht(en) wurden erfolgreich auf Ihrem Gerät gespeichert. Sie finden die Dateien im Ordner 'Download'.",
        "Hinweis",
      ],
    ]);
    // No redirect was set in this test, so the action falls back to the address of the mailbox.
    expect(f.t.ports.browser.opened).toEqual([`${BASE}meintavora/meinposteingang`]);
    expect(f.mode.isActive()).toBe(false);
  }, 60_000);

  it("opens no certificate when no document is sealed, and returns to the page the request named", async () => {
    const f = await decrypting();
    // The redirect is relative; the address opened in the end is the portal's base followed by it.
    f.mode.setCurrentRedirectUrl("meintavora/postfach/4711");
    await f.run(
      f.action.decryptDocument(null, {
        documents: [{ document: base64(PDF), contentType: "application/pdf", filename: "a.pdf" }],
      }),
    );
    expect(f.failures).toEqual([]);
    expect(f.saved()).toEqual({ "a.pdf": PDF });
    expect(f.t.ports.browser.opened).toEqual([`${BASE}meintavora/postfach/4711`]);
  });

  // A PDF on Android; on iOS a type the viewer question leaves out.
  const pdf = { document: base64(PDF), contentType: "application/pdf", filename: "a.pdf" };
  // text/plain has no ending of its own, so the counter goes last: "a.txt(1)". It also keeps the
  // iOS cases from asking about the viewer, which would leave no alert to compare.
  const text = { document: base64(PDF), contentType: "text/plain", filename: "a.txt" };
  it.each([
    [
      "a phone's download folder",
      undefined,
      false,
      pdf,
      "downloads",
      { "a.pdf": "alt", "a(1).pdf": PDF },
      "Sie finden die Dateien im Ordner 'Download'.",
    ],
    [
      "a browser's download",
      undefined,
      true,
      pdf,
      "downloads",
      { "a.pdf": PDF },
      "neuen Namen wählt Ihr Browser.",
    ],
    [
      "the app's document folder on iOS",
      IOS,
      false,
      text,
      "documents",
      { "a.txt": "alt", "a.txt(1)": PDF },
      "iTunes/Finder",
    ],
    // A browser's downloads are not where iOS keeps the files: its own folder is.
    [
      "the app's document folder on iOS in a browser",
      IOS,
      true,
      text,
      "documents",
      { "a.txt": "alt", "a.txt(1)": PDF },
      "iTunes/Finder",
    ],
  ] as const)(
    "with a file of that name in %s",
    async (_, device, browserDownloads, document, folder, expected, where) => {
      const f = await decrypting(device);
      f.t.files.browserDownloads = browserDownloads;
      // The older file makes an exclusive write of the plain name fail, and the action then tries
      // counter 1. In the browser case the write goes through under the plain name, so the new
      // content stands there.
      f.t.files.folders[folder].set(document.filename, bytes("alt"));
      await f.run(f.action.decryptDocument(null, { documents: [document] }));
      expect(f.saved(folder)).toEqual(expected);
      expect(f.alerts[0]?.[0]).toContain(where);
    },
  );

  // The documents are functions for the same reason as the recipient of sealed: the certificates
  // do not exist yet when this table is built. A wrong PIN is reported as not fatal, so the user
  // may try again; a document that cannot be opened ends the request with the default code 80.
  it.each([
    ["a wrong PIN", "falsch-999", () => sealed(HTML), undefined, false, 400],
    [
      "a document sealed to another certificate",
      null,
      () => sealed(HTML, () => otherCert),
      undefined,
      true,
      80,
    ],
    ["a document that is no EnvelopedData", null, () => base64(HTML), undefined, true, 80],
    ["compressed content that is no gzip", null, () => sealed(HTML), "gzip", true, 80],
  ] as const)(
    "ends on %s and saves nothing",
    async (_, pin, document, contentEncoding, fatal, code) => {
      const f = await decrypting();
      await f.attempt(base64(file.bytes), pin ?? file.pin, (unlocked) =>
        f.action.decryptDocument(unlocked, {
          documents: [
            { document: base64(PDF), contentType: "application/pdf", filename: "first.pdf" },
            {
              document: document(),
              contentEncrypted: "true",
              filename: "b.html",
              ...(contentEncoding ? { contentEncoding } : {}),
            },
          ],
        }),
      );
      expect(f.failures.map(([isFatal, , c]) => [isFatal, c])).toEqual([[fatal, code]]);
      // first.pdf could have been saved, but every document is opened before the first is written,
      // so one bad document keeps the whole message off the device.
      expect(f.saved()).toEqual({});
      expect(f.alerts).toEqual([]);
      expect(f.t.ports.browser.opened).toEqual([]);
    },
    60_000,
  );

  it("names the documents that could not be saved, after saving the others", async () => {
    const f = await decrypting();
    // This also refuses the numbered names: b.pdf and then b(1).pdf to b(99).pdf fail, 100 tries
    // in all, before the document counts as not saved. The message still gives its plain name.
    f.t.files.failWriteOf = (name) => name.startsWith("b");
    await f.run(
      f.action.decryptDocument(null, {
        documents: ["a.pdf", "b.pdf", "c.pdf"].map((filename) => ({
          document: base64(PDF),
          contentType: "application/pdf",
          filename,
        })),
      }),
    );
    expect(Object.keys(f.saved())).toEqual(["a.pdf", "c.pdf"]);
    expect(f.failures.map(([fatal, , code, message]) => [fatal, code, message])).toEqual([
      [
        true,
        80,
        "1 von 3 Postfachnachricht(en) konnten nicht auf Ihrem Gerät gespeichert werden. Folgende Dateien sind betroffen:\n• b.pdf",
      ],
    ]);
    // The failure is thrown before the way back is set up, so the browser stays where it was.
    expect(f.t.ports.browser.opened).toEqual([]);
  });
});

describe("documents a hostile portal could send", () => {
  it("saves a name without its control characters", async () => {
    const f = await decrypting();
    // The bell, the null, the direction override, the escape and the line break are dropped. "[2J"
    // stays, because without its escape it is ordinary printable text.
    const filename = "\u0007Be\u0000scheid\u202Eftp.exe\u001b[2J.pdf\n";
    await f.run(
      f.action.decryptDocument(null, {
        documents: [{ document: base64(PDF), contentType: "application/pdf", filename }],
      }),
    );
    expect(Object.keys(f.saved())).toEqual(["Bescheidftp.exe[2J.pdf"]);
  });

  it("refuses a compressed document that expands beyond the limit, and saves nothing of it", async () => {
    const f = await decrypting();
    // Zeros compress to a tiny fraction of their size, so a small document unpacks to one byte
    // more than is allowed.
    const bomb = gzipSync(new Uint8Array(MAX_EXPANDED_BYTES + 1));
    await f.run(
      f.action.decryptDocument(null, {
        documents: [
          { document: base64(bomb), contentType: "text/html", contentEncoding: "gzip", filename: "a.html" },
        ],
      }),
    );
    expect([f.saved(), f.failures.length]).toEqual([{}, 1]);
    // Up to the limit it is the document.
    await expect(gunzip(gzipSync(new Uint8Array(1000)), 1000)).resolves.toHaveLength(1000);
    // The limit is inclusive: 1000 bytes are not more than 1000 and pass, while 1001 are and
    // reject.
    await expect(gunzip(gzipSync(new Uint8Array(1001)), 1000)).rejects.toThrow("expands beyond 1000 bytes");
  });
});

describe("on iOS, one saved PDF or HTML document", () => {
  const INBOX = `${BASE}meintavora/meinposteingang`;
  /** A message of one document, saved next to an older file of its name, and the question asked. */
  async function asked(contentType: string, filename: string) {
    const f = await decrypting(IOS);
    // The mode is made active by hand, so that finding it inactive later shows that the action has
    // quit the request.
    f.mode.setActive(true);
    // With the plain name taken, the document is saved with a counter. This tells whether the
    // viewer gets the saved name or the one the portal sent.
    f.t.files.folders.documents.set(filename, bytes("alt"));
    await f.run(
      f.action.decryptDocument(null, { documents: [{ document: base64(PDF), contentType, filename }] }),
    );
    const [question] = f.questions;
    if (!question) throw new Error("no question asked");
    return { ...f, question };
  }

  it.each([
    ["application/pdf", "Bescheid.pdf", "Bescheid(1).pdf"],
    ["text/html; charset=utf-8", "Bescheid.html", "Bescheid(1).html"],
  ])(
    "a %s document is shown on Ja under the name it was saved as, then the mailbox opens",
    async (type, filename, savedAs) => {
      const f = await asked(type, filename);
      expect([f.question.message, f.question.title, f.question.buttons]).toEqual([
        "Die Postfachnachricht wurde erfolgreich auf Ihrem Gerät gespeichert. Möchten Sie die Datei jetzt anzeigen?",
        "Hinweis",
        ["Ja", "Nein"],
      ]);
      // The question takes the place of the success alert; the user does not get both.
      expect(f.alerts).toEqual([]);
      // Buttons count from 1, so 1 is "Ja" and 2 is "Nein"; 0 means the question was dismissed
      // without a button.
      f.question.answer(1);
      await settle();
      // The viewer gets the content type in full, charset included, although the choice to ask
      // rests only on its containing "text/html" or "application/pdf".
      expect(f.t.viewer.viewed).toEqual([{ folder: "documents", name: savedAs, contentType: type }]);
      // While the user looks at the file, the app stays in the request.
      expect([f.t.ports.browser.opened, f.mode.isActive()]).toEqual([[], true]);
      // Closing resolves the viewer's promise, and the return to the portal is chained to that.
      f.t.viewer.close();
      await settle();
      expect([f.t.ports.browser.opened, f.mode.isActive()]).toEqual([[INBOX], false]);
    },
  );

  // Anything but 1 leads straight back to the mailbox, so a dismissed question does not leave the
  // user stuck in the request.
  it.each([
    ["Nein", 2],
    ["no button", 0],
  ])("on %s shows nothing and opens the mailbox", async (_, button) => {
    const f = await asked("application/pdf", "Bescheid.pdf");
    f.question.answer(button);
    await settle();
    expect(f.t.viewer.viewed).toEqual([]);
    expect([f.t.ports.browser.opened, f.mode.isActive()]).toEqual([[INBOX], false]);
  });

  it("a file the viewer cannot show is said, then the mailbox opens", async () => {
    const f = await asked("application/pdf", "Bescheid.pdf");
    // view now rejects. The error alert carries the return to the portal as its onClose, so the
    // mailbox opens even though nothing was shown.
    f.t.viewer.failure = new Error("no viewer for this file");
    f.question.answer(1);
    await settle();
    expect(f.alerts).toEqual([["Die Datei konnte nicht angezeigt werden.", "Fehlermeldung"]]);
    expect(f.t.ports.browser.opened).toEqual([INBOX]);
  });

  // Each case breaks one of the conditions for the question: exactly one document, a type with an
  // ending, and iOS. The ordinary alert then appears and leads back to the portal.
  it.each([
    ["two documents", IOS, ["application/pdf", "text/html"]],
    ["a document of another type", IOS, ["text/xml"]],
    ["a PDF on Android", undefined, ["application/pdf"]],
  ] as const)("asks nothing after %s", async (_, device, types) => {
    const f = await decrypting(device);
    await f.run(
      f.action.decryptDocument(null, {
        documents: types.map((contentType, i) => ({ document: base64(PDF), contentType, filename: `d${i}` })),
      }),
    );
    expect([f.questions.length, f.alerts.length, f.t.ports.browser.opened.length]).toEqual([0, 1, 1]);
  });
});

describe("document names", () => {
  // The type is searched for a known part, so a charset after it does no harm. An unknown or
  // missing type gives an empty ending.
  it.each([
    ["text/html; charset=UTF-8", ".html"],
    ["application/pdf", ".pdf"],
    ["text/plain", ""],
    [undefined, ""],
  ])("the content type %s gives the ending %j", (type, ending) => {
    expect(endingOf(type)).toBe(ending);
  });

  // For "a.pdf" with counter 2, the name's 5 characters less the ending's 4 put the cut at 1: "a",
  // "(2)", ".pdf". The ending is compared in lower case but cut from the name as written, so
  // "A.PDF" keeps its capitals.
  it.each([
    ["a.pdf", ".pdf", 0, "a.pdf"],
    ["a.pdf", ".pdf", 2, "a(2).pdf"],
    ["A.PDF", ".pdf", 1, "A(1).PDF"],
    ["a.v1.html", ".html", 1, "a.v1(1).html"],
    // Without its ending in the name the counter goes last.
    ["Bescheid", ".pdf", 1, "Bescheid(1)"],
    ["a.html", "", 3, "a.html(3)"],
  ])("%s with ending %j and counter %i is %s", (name, ending, n, expected) => {
    expect(numberedName(name, ending, n)).toBe(expected);
  });
});
