export { type EnvelopedMessage, messageFromAsn1, type Recipient } from "../toolkit";
export { getCerts } from "./certs";
export { pssAlgorithm, signWithSSAPSS } from "./pss";
export { findRecipient } from "./recipient";
export { SignedData, type SignerRecord, saltLengthFor } from "./signed-data";
