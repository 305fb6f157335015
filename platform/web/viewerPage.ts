// The script of the viewer page (pages/viewer.html): it shows the document whose object address
// and name the file viewer put after "#" (as "src" and "name"), in the page's sandboxed frame.
// Nothing here is shared with the app's code, so the page loads only this. Only an object address of this
// origin is taken, so the page shows nothing but what the app handed it.

/** The object address to show, or null when the fragment names none of this origin. */
export function documentOf(fragment: string, origin: string): { src: string; name: string } | null {
  const params = new URLSearchParams(fragment.replace(/^#/, ""));
  const src = params.get("src") ?? "";
  return src.startsWith(`blob:${origin}/`) ? { src, name: params.get("name") || "Dokument" } : null;
}

if (typeof document !== "undefined" && document.getElementById("document")) {
  const frame = document.getElementById("document") as HTMLIFrameElement;
  const shown = documentOf(location.hash, location.origin);
  if (shown) {
    document.title = shown.name;
    frame.title = shown.name;
    frame.src = shown.src;
  }
}
