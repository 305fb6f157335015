// What the confirmation screen needs of a same-device request it confirms: each kind's action
// module makes one for a token (signing, mailbox documents, task data), so the screen runs them
// alike and knows none of them by name.

import type { FileSystem, FileViewer, PermissionName } from "../../../platform/ports";
import { prepareFilename } from "../../core/text";
import type { OneDeviceSession } from "../session";
import type { Action, TransportDeps, UnlockedFile } from "../transport";
import { oneDeviceFields } from "../wire";

/** What the user gave and what the platform offers, for the request's work. */
export interface ConfirmInput {
  /** The opened certificate file, where the work needs one; the work clears it. */
  unlocked: UnlockedFile | null;
  /** The retrieval code, for a request that signs with it when the portal asks for it. */
  abrufCode: string | null;
  platform: {
    files: FileSystem;
    isIOS: boolean;
    alert(message: string, title: string, onClose: () => void): void;
    confirm(message: string, title: string, buttons: string[], onChoice: (button: number) => void): void;
    viewer: FileViewer;
  };
}

export interface ConfirmedRequest {
  /** The request's action, which opens the certificate file. */
  readonly action: Action;
  /** Fetches the request's data; a failure rejects. */
  fetch(): Promise<void>;
  /** The names of the files the request concerns, as the screen lists them. */
  fileNames(): string[];
  /** Whether the work opens the certificate file, and so needs the PIN. */
  needsPassword(): boolean;
  /** Whether the work signs with the retrieval code when the request expects one. */
  readonly usesAbrufcode: boolean;
  /** A permission the work needs first. */
  readonly permission?: PermissionName;
  /** Does the work; a failure rejects, and ends the request. */
  run(input: ConfirmInput): Promise<void>;
}

export type ConfirmedRequestKind = (session: OneDeviceSession, token: string) => ConfirmedRequest;

/**
 * A kind's request from its parts: the action it makes, the data it fetches once, and what it
 * does with them. `needsPassword` is always, `usesAbrufcode` never, unless a kind says otherwise.
 */
export function confirmedKind<A extends Action, T>(kind: {
  action: new (token: string, deps: TransportDeps) => A;
  fetch(action: A): Promise<T>;
  fileNames(answer: T): string[];
  needsPassword?(answer: T): boolean;
  usesAbrufcode?: boolean;
  permission?: PermissionName;
  run(action: A, answer: T, input: ConfirmInput): Promise<void>;
}): ConfirmedRequestKind {
  return (session, token) => {
    const action = session.action(token, kind.action);
    let answer: T | null = null;
    const fetched = () => {
      if (answer === null) throw new Error("the request's data is not fetched yet");
      return answer;
    };
    return {
      action,
      async fetch() {
        answer = await kind.fetch(action);
      },
      fileNames: () => kind.fileNames(fetched()),
      needsPassword: () => kind.needsPassword?.(fetched()) ?? true,
      usesAbrufcode: kind.usesAbrufcode ?? false,
      permission: kind.permission,
      run: (input) => kind.run(action, fetched(), input),
    };
  };
}

/** The non-empty file names of an answer's entries, made fit for the screen. */
export const fileNamesOf = (entries: readonly { [oneDeviceFields.FILENAME]?: unknown }[]): string[] =>
  entries
    .map((entry) => entry[oneDeviceFields.FILENAME])
    .filter((name): name is string => typeof name === "string" && name !== "")
    .map(prepareFilename);
