// The documents the simulated mailbox and task hold for the app on the phone.

export interface MailboxDocument {
  filename: string;
  contentType: string;
  /**
   * Held uncompressed; the compression takes place when the document is handed out.
   */
  content: Uint8Array;
  /** Sent gzip-compressed inside the envelope. */
  gzip: boolean;
}

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

/** A one-page PDF with one line of text. */
function tinyPdf(line: string): Uint8Array {
  // The line goes into a PDF string in parentheses without escaping, so it must contain no
  // backslash or unpaired parenthesis.
  const stream = `BT /F1 14 Tf 72 720 Td (${line}) Tj ET`;
  // An object's number is its position plus one, so references such as `2 0 R` hold only in this
  // order.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended: the header has 9 characters, so the first offset is 9.
    // Character counts equal byte offsets only because the text is written as Latin-1 at the end.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes long, hence the padding to ten digits and the space before
  // the line break.
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, "latin1"));
}

export const MAILBOX_DOCUMENTS: readonly MailboxDocument[] = [
  {
    filename: "Bescheid-2025.html",
    contentType: "text/html",
    gzip: true,
    content: utf8(
      '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Bescheid 2025</title></head>' +
        "<body><h1>Bescheid für 2025 über Einkommensteuer</h1><p>Festgesetzt werden 1.234,56 Euro.</p></body></html>",
    ),
  },
  {
    filename: "Erlaeuterungen-2025.pdf",
    contentType: "application/pdf",
    gzip: false,
    content: tinyPdf("Erlaeuterungen zum Bescheid 2025"),
  },
];

/** The documents of the task whose keys the app decrypts. */
export const TASK_DOCUMENTS: readonly string[] = ["Steuererklaerung-2024.xml", "Belege-2024.pdf"];
