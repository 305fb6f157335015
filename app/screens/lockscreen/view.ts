/*
 * Looks up three lock-screen elements by id, through functions the controller calls when needed.
 */
import { requiredLater as required } from "../../core/dom";

export const lockscreenView = (doc: Document) => ({
  noLockscreenButton: required(doc, "noLockscreenButton"),
  setupSuccessBox: required(doc, "lockscreenSetupSuccessfully"),
  acceptButton: required(doc, "acceptLockscreenInformation"),
});
