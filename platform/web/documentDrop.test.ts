// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakeFileSystem } from "../fake/files";
import { acceptDroppedDocuments } from "./documentDrop";

/** A drag event carrying the files, as a browser hands it to the page. */
function dragEvent(type: "dragover" | "drop", files: File[]) {
  // A plain event with `dataTransfer` defined on it by hand. An empty file list makes it a text
  // drag, and `cancelable` is needed for `defaultPrevented` to become true.
  const event = new Event(type, { cancelable: true });
  Object.defineProperty(event, "dataTransfer", {
    value: { types: files.length ? ["Files"] : ["text/plain"], files, dropEffect: "none" },
  });
  return event;
}

/**
 * dispatchEvent does not wait for promises, so the test gives the writing 10 ms before it looks at
 * the folder and the report.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("files dropped on the page", () => {
  it.each([
    ["are written to the document folder", false, [["demo.pfx", [1, 2, 3]]], "stored"],
    ["that cannot be written are reported", true, [], "failed"],
  ])("%s", async (_, failing, kept, outcome) => {
    const files = new FakeFileSystem();
    if (failing)
      files.write = async () => {
        // Thrown in an async function, so the caller gets a rejected promise; the folder stays
        // empty and the outcome is "failed".
        throw new Error("quota");
      };
    const told: string[][] = [];
    // The rest parameter gathers the callback's arguments into one array, here outcome and file
    // name, so `told` also shows how often it was called.
    acceptDroppedDocuments(window as unknown as Window, files, (...report) => told.push(report));
    const drop = dragEvent("drop", [new File([new Uint8Array([1, 2, 3])], "demo.pfx")]);
    window.dispatchEvent(drop);
    await settle();
    expect(drop.defaultPrevented).toBe(true);
    expect([...files.folders.documents].map(([name, bytes]) => [name, [...bytes]])).toEqual(kept);
    expect(told).toEqual([[outcome, "demo.pfx"]]);
  });

  it("lets the page take a drag of files, and leaves other drags to the browser", () => {
    acceptDroppedDocuments(window as unknown as Window, new FakeFileSystem(), () => {});
    const withFiles = dragEvent("dragover", [new File(["x"], "a.pfx")]);
    const withText = dragEvent("dragover", []);
    window.dispatchEvent(withFiles);
    window.dispatchEvent(withText);
    expect([withFiles.defaultPrevented, withText.defaultPrevented]).toEqual([true, false]);
  });
});
