import type { Message } from "./message";

/**
 * The one failure type of kelpo's operations. `code` is a number from the error-code table or an
 * HTTP status (a text where the protocol passes one), `text` the explanation for logs and some
 * dialogs (also the Error's message), and `response` the Message holding the same code and text,
 * or the portal's decoded answer when the portal reported the failure, or null.
 */
export class KelpoError extends Error {
  override name = "KelpoError";

  constructor(
    readonly code: number | string,
    readonly text: string,
    readonly response: Message | null = null,
  ) {
    super(text);
  }
}

export const isKelpoError = (value: unknown): value is KelpoError => value instanceof KelpoError;
