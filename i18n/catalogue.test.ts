/*
 * Checks the German and English message catalogues against a fixed key list, against each other,
 * against the build constants and against the places where app and screen code name a key. Both
 * JSON files are read and parsed once while the module loads, and the tests share the parsed
 * objects without changing them. The catalogue tests run pure text helpers over the entries. The
 * usage tests go from a directory walk either to regular expressions over the source text or to
 * parsed HTML documents. Most of them collect the offending entries and expect an empty list, so a
 * failure prints the keys or texts at fault.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { type CatalogueFile, catalogueUrls } from "./catalogueFiles";
import { i18nDefines } from "./defines";

// Every key of the German catalogue, in the catalogue's order.
const EXPECTED_KEYS = `
APP_NAME APP_PORTAL_KUP APP_PORTAL_KUP_PRIVATE APP_PORTAL_TALVO APP_PORTAL_TALVO_PRIVATE APP_PORTAL_RIX
APP_PORTAL_RIX_PRIVATE APP_PORTAL_NAME_KUP APP_PORTAL_NAME_TALVO APP_PORTAL_NAME_RIX APP_PORTAL_NAME_BOTH
APP_PORTAL_NAME_ALL APP_PORTAL_PREP_KUP APP_PORTAL_PREP_RIX APP_BACKBUTTON APP_BUTTON_NEXT
APP_BUTTON_LOGIN APP_BUTTON_OPEN APP_BUTTON_DECRYPT APP_BUTTON_DELETE_CERT APP_WELCOME APP_YES APP_NO
APP_LOCK_DESCRIPTION APP_LOCK_INPUT APP_BUTTON_UNLOCK APP_BUTTON_OK APP_BUTTON_ABSENDEN APP_BUTTON_CANCEL
APP_BUTTON_RETRY
APP_BUTTON_DONT_SHOW_AGAIN APP_BUTTON_EXIT APP_DIALOG_ERROR APP_DIALOG_HINT APP_DIALOG_ATTENTION
APP_DIALOG_PLEASE_NOTE APP_DIALOG_IMPORT APP_DIALOG_PINCHANGE APP_DIALOG_PINSAVE APP_DIALOG_PUSH_SERVICE
APP_DIALOG_ABRUFCODE_SAVE APP_LOADING_PINCHANGE APP_LOADING_PINCHANGE_AKTIVATE_CERTIFICATE
APP_LOADING_AUTHENTICATION APP_LOADING_DECRYPT_MESSAGES APP_LOADING_DATENUEBERNAHME APP_LOADING
APP_LOADING_START APP_LOADING_EXPORT APP_HINT_TITLE APP_DIALOG_GENERATE_CETIFICATE NOCERT_HEADLINE
NOCERT_DESCRIPTION_BOTH NOCERT_DESCRIPTION NOCERT_BUTTON_MOBILE_DEVICE NOCERT_BUTTON_QRCODE NOCERT_NEW
NOCERT_QUESTIONS NOCERT_REGISTRATION_TAVORA NOCERT_REGISTRATION_RIX NOCERT_REGISTRATION NOCERT_LOST_CERT
NOCERT_RENEW_ACCESS NOCERT_RENEW_ACCESS_KUP NOCERT_RENEW_ACCESS_RIX NOCERT_CHOOSE_PORTAL
FILEPICKER_HEADLINE FILEPICKER_DESCRIPTION_COPY FILEPICKER_DESCRIPTION_SELECT FILEPICKER_BUTTON_SELECT
FILEPICKER_CERT FILEPICKER_INPUT_PLACEHOLDER FILEPICKER_BUTTON_IMPORT FILEPICKER_HINT FILEPICKER_HINT_KEEP_FILE
FILEPICKER_REPLACE_HINT FILEPICKER_REPLACE_BUTTON QR_HEADLINE QR_DESCRIPTION QR_BUTTON_SCAN
QR_FALLBACK_QUESTION QR_FALLBACK_LINK QR_FALLBACK_DESCRIPTION QR_BUTTON_SEND_CODE
WRONG_QR_CODE_SCANNED_LOGIN_TITLE WRONG_QR_CODE_SCANNED_LOGIN_CONTENT
WRONG_QR_CODE_SCANNED_IMPORT_CERT_TITLE WRONG_QR_CODE_SCANNED_IMPORT_CERT_CONTENT
SERVICE_REQUEST_ID_ERROR_HEADLINE SERVICE_REQUEST_ID_ERROR_WRONG_LENGTH
SERVICE_REQUEST_ID_ERROR_WRONG_FORMAT SERVICE_REQUEST_ID_ERROR_WRONG_FORMAT_PORTAL PORTAL_CHOOSER_TITLE
PORTAL_CHOOSER_HINT_NOTALVO PORTAL_CHOOSER_HINT LOGIN_HEADLINE LOGIN_HINT_PIN LOGIN_CHECKBOX_PIN
LOGIN_CHECKBOX_PUSH LOGIN_CHECKBOX_PASSWORD_SESSION SIGN_CHECKBOX_ABRUFCODE LOGIN_BUTTON_LOGIN
LOGIN_BUTTON_RENEW_CERT LOGIN_ACCOUNT LOGIN_STEP1_DESCRIPTION LOGIN_STEP2_DESCRIPTION
LOGIN_STEP2_DESCRIPTION_PUSH LOGIN_TAN2_LABEL LOGIN_1DEVICE UNLOCK_APP_HEADLINE MENUPANEL_TITLE
MENUPANEL_HOME MENUPANEL_SETTINGS MENUPANEL_ABOUT MENUPANEL_LOGOUT REGISTRATION_HEADLINE
REGISTRATION_STEP1_TITLE REGISTRATION_STEP1_DESCRIPTION REGISTRATION_STEP1_ACTIVATIONID
REGISTRATION_STEP1_ACTIVATIONCODE REGISTRATION_STEP1_ACTIVATIONCODE_HINWEIS_TITEL
REGISTRATION_STEP1_ACTIVATIONCODE_HINWEIS_TEXT REGISTRATION_STEP2_TITLE REGISTRATION_STEP2_DESCRIPTION
REGISTRATION_STEP2_PIN REGISTRATION_STEP2_PINREPEAT REGISTRATION_STEP2_HINT REGISTRATION_STEP3_HINT
REGISTRATION_STEP3_HINT_1DEVICE REGISTRATION_BUTTON REGISTRATION_PORTAL REGISTRATION_CANCEL
REGISTRATION_OVERWRITE_CERT OPTIONS_HEADLINE OPTIONS_VALID OPTIONS_VALID_VALUE OPTIONS_FAQ OPTIONS_CONTACT OPTIONS_PRIVACY
OPTIONS_HERAUSGEBER_TITEL OPTIONS_HERAUSGEBER_DIENSTSTELLE OPTIONS_HERAUSGEBER_STRASSE
OPTIONS_HERAUSGEBER_POSTANSCHRIFT OPTIONS_HERAUSGEBER_TELEFON OPTIONS_HERAUSGEBER_TELEFAX
OPTIONS_HERAUSGEBER_EMAIL OPTIONS_HERAUSGEBER_VERTRETUNGSBERECHTIGTER OPTIONS_HERAUSGEBER_USTIDNR
STARTAPP_FORGOT_PASSWORD STARTAPP_FORGOT_PASSWORD_MODAL_TITLE STARTAPP_FORGOT_PASSWORD_MODAL_CONTENT
PRIVATE_HOME_TITLE PRIVATE_HOME_HINT PRIVATE_HOME_HINT_SLIDER PRIVATE_TALVO_TITLE PUSH_SERVICE_ACTIVE
OPERATE_MANUALLY_TITLE OPERATE_MANUALLY_TEXT SETTINGS_TITLE SETTINGS_MENU_PINCHANGE SETTINGS_MENU_LOGIN
SETTINGS_MENU_EXPORTCERT SETTINGS_MENU_DELETECERT SETTINGS_MENU_WELCOME_SCREEN SETTINGS_MENU_PORTALCHANGE
SETTINGS_MENU_LANGUAGECHANGE SETTINGS_MENU_DELETE_ABRUFCODE SETTINGS_PINCHANGE_HEADLINE
SETTINGS_PINCHANGE_PIN_LABEL SETTINGS_PINCHANGE_PIN_PLACEHOLDER SETTINGS_PINCHANGE_PIN_NEW_LABEL
SETTINGS_PINCHANGE_PIN_REPEAT SETTINGS_PINCHANGE_HINT SETTINGS_DELETECERT_HEADLINE
SETTINGS_WELCOME_HEADLINE SETTINGS_DELETECERT_DESCRIPTION_BACKUP SETTINGS_DELETEABRUFCODE_DESCRIPTION
SETTINGS_DELETECERT_CONFIRM_MODAL_TITLE SETTINGS_DELETECERT_CONFIRM_MODAL_FOOTER
SETTINGS_PORTALCHANGE_HEADLINE SETTINGS_PORTALCHANGE_DESCRIPTION SETTINGS_LANGUAGE_HEADLINE
SETTINGS_LANGUAGE_DESCRIPTION SETTINGS_LANGUAGE_KEY_DE SETTINGS_LANGUAGE_KEY_EN
SETTINGS_SKIP_WELCOME_SCREEN ERROR_GENERAL ERROR_TRANSPORTSCHICHT PIN_MIN_FEHLERMELDUNG
PIN_MAX_FEHLERMELDUNG INVALID_PIN_ERROR PIN_INVALID PIN_ERROR PIN_CHANGE_EQUAL_ERROR PIN_CHANGE_OK
PIN_CHANGE_ERROR PIN_CHANGE_LOGIN_FAILED PIN_CHANGE_FILE_KEPT PIN_CHANGE_FILE_NOT_KEPT PIN_SAVED_CHANGE_ERROR PIN_ERROR_INPUT_CURRENTPIN PIN_ERROR_INPUT_NEWPIN
PASSWORD_METER_TITLE PFX_PATH_ERROR PFX_EXPORT_OK PFX_EXPORT_ERROR PFX_EXPORT_ERROR_ANDROID6
PFX_WIRELESS_EXPORT_ERROR PFX_EXPORT_IOS_LOCATION PFX_EXPORT_STANDARD_SUCCESS PFX_EXPORT_IOS_SUCCESS
PFX_EXPORT_BROWSER_SUCCESS
ZERTIFIKAT_SELECTED_OK ZERTIFIKAT_IMPORT ZERTIFIKAT_IMPORT_OK_CONTENT
ZERTIFIKAT_IMPORT_QRCODE_ERFOLGREICH_TITLE ZERTIFIKAT_IMPORT_QRCODE_ERFOLGREICH_CONTENT
NO_ZERTIFIKATS_DATA NO_ZERTIFIKATS_DATA_IOS ZERTIFIKATS_IMPORT_DELETE_ERROR ZERTIFIKATS_IMPORT_KEEP_FILE ZERTIFIKATS_IMPORT_ERROR
ZERTIFIKATS_IMPORT_ERROR_ANDROID6 ZERTIFIKATS_IMPORT_ERROR_CONTENT ZERTIFIKATS_REIMPORT_ERROR
ZERTIFIKATS_IMPORT_TITLE_INTERNAL_STORAGE ZERTIFIKATS_IMPORT_CONTENT_INTERNAL_STORAGE
ZERTIFIKATS_SCAN_ERROR ZERTIFIKATS_SCAN_TRANSMISSION_ERROR ZERTIFIKATS_SCAN_ERROR_FORMAT
ZERTIFIKATS_SCAN_TRANSPORTCODE_LENGTH_ERROR ZERTIFIKATS_SCAN_TRANSPORTCODE_CHARACTERS_ERROR
ZERTIFIKATS_SCAN_TRANSPORTCODE_FORMAT_ERROR ZERTIFIKATS_SCAN_TRANSPORTCODE_FORMAT_ERROR_PORTALID
ERROR_UNPERMITTED_NETWORK ZERTIFIKATS_IMPORT_QRCODE_HINWEIS ZERTIFIKATS_IMPORT_DECRYPTION_ERROR
ZERTIFIKAT_EXPORT_TITEL ZERTIFIKAT_EXPORT_HINWEIS_GENERAL ZERTIFIKAT_EXPORT_MOBIL
ZERTIFIKAT_EXPORT_DESKTOP ZERTIFIKAT_EXPORT_HINWEIS_LOCATION_IOS ZERTIFIKAT_EXPORT_HINWEIS_LOCATION
ZERTIFIKAT_EXPORT_HINWEIS_DOWNLOAD ZERTIFIKAT_EXPORT_PORTAL_DESCRIPTION ZERTIFIKAT_EXPORT_START
ZERTIFIKAT_EXPORT_GEN_TRANSPORTCODE ZERTIFIKAT_EXPORT_GEN_TRANSPORTCODE_HINWEIS
ZERTIFIKAT_EXPORT_GEN_TRANSPORTCODE_ERFOLG ZERTIFIKAT_SAVE_ERROR ZERTIFIKATSDATEN_FOR_TRANSFER_NOT_EXISTS
TRANSACTIONSCODE1_NOT_FOUND VAUNTA_INIT_LOGIN_ERROR TRANSACTIONSCODE1_NOT_INPUT
TRANSACTIONSCODE2_NOT_VALIDE CONFIRM_LOGIN_FEHLER TAN1_TIMEOUT TAN2_TIMEOUT NO_ACTION_SELECTED
VAUNTA_INVALID_ACTION ACTION_POSTFACHNACHRICHT_SPEICHERN_2DEVICE
ACTION_POSTFACHNACHRICHT_SPEICHERN_1DEVICE ACTION_POSTFACHNACHRICHT_SPEICHERN_BUTTON
ACTION_UEBERMITTELTE_FORMULARE_HERUNTERLADEN ACTION_UEBERMITTELTE_FORMULARE_HERUNTERLADEN_BUTTON
ACTION_DATENUEBERNAHME ACTION_DATENUEBERNAHME_BUTTON ACTION_FORMULAR_SIGNIEREN
ACTION_FORMULAR_SIGNIEREN_BUTTON ACTION_AUTHENTICATE ACTION_GOTO_SENT_PAGE VAUNTA_DECRYPT_DATA_ERROR
VAUNTA_DECOMPRESS_DATA_ERROR AUFGABENDATEN_ABWEICHENDER_HASHWERT_ERROR
BESCHEIDDATEN_ABWEICHENDER_HASHWERT_ERROR BESCHEIDDATEN_NOT_EXIST_ERROR
BESCHEIDDATEN_BESCHEIDDATEN_DEKOMPRIMIEREN_ERROR WRENNO_TIMEOUT SERVERSESSION_INVALIDE
ABRUFCODE_LENGTH_ERROR INVALID_CHAR_IN_ABRUFCODE INVALID_ABRUFCODE_FORMART BROWSER_ACTION_ZU_FRUEH
HTTP_ERROR_SSL HTTP_ERROR_TIMEOUT HTTP_ERROR_CONNECTION HTTP_ERROR_403 HTTP_ERROR_DEFAULT PIN_MERKEN
PASSWORD_INSECURE PASSWORD_SECURE
PASSWORD_WARNING_STRAIGHT_ROW PASSWORD_WARNING_KEY_PATTERN PASSWORD_WARNING_SIMPLE_REPEAT
PASSWORD_WARNING_EXTENDED_REPEAT PASSWORD_WARNING_SEQUENCES PASSWORD_WARNING_RECENT_YEARS
PASSWORD_WARNING_DATES PASSWORD_WARNING_TOP_TEN PASSWORD_WARNING_TOP_HUNDRED PASSWORD_WARNING_COMMON
PASSWORD_WARNING_SIMILAR_TO_COMMON PASSWORD_WARNING_WORD_BY_ITSELF
PASSWORD_WARNING_NAMES_BY_THEMSELVES PASSWORD_WARNING_COMMON_NAMES PASSWORD_WARNING_USER_INPUTS
PASSWORD_SUGGESTION_NO_PATTERN PASSWORD_SUGGESTION_ANOTHER_WORD
PASSWORD_SUGGESTION_LONGER_KEYBOARD_PATTERN PASSWORD_SUGGESTION_REPEATED
PASSWORD_SUGGESTION_SEQUENCES PASSWORD_SUGGESTION_RECENT_YEARS PASSWORD_SUGGESTION_ASSOCIATED_YEARS
PASSWORD_SUGGESTION_DATES PASSWORD_SUGGESTION_CAPITALIZATION PASSWORD_SUGGESTION_ALL_UPPERCASE
PASSWORD_SUGGESTION_REVERSE_WORDS PASSWORD_SUGGESTION_L33T PASSWORD_TOO_SHORT
PUSH_SERVICE ABRUFCODE_MERKEN ZERTIFIKATSIMPORT_ANDROID
ZERTIFIKATSIMPORT_IOS ACTION_SUCCESS_MESSAGE ACTION_DONE_POSTFACHNACHRICHT ACTION_DONE_DATENUEBERNAHME
ACTION_DONE_FORMULAR_SIGNIEREN ACTION_DONE_AUTHENTICATE APP_EXPIRED STORAGE_ERROR REGISTER_WILLKOMMEN_TEXT
REGISTER_WILLKOMMEN_TEXT_TAVORALIGHT REGISTER_SCHRITT1 REGISTER_REGISTER_ACCOUNT REGISTER_AKTIVATE_ACCOUNT
REGISTER_START_1DEVICE ZERTIFIKATSABLAUFEN_INFO ZERTIFIKATSABLAUFEN ZERTIFIKATSVERLAENGERUNG
ZERTIFIKATSVERLAENGERT ZERTIFIKATSVERLAENGERUNG_ERROR RENEWAL_FILE_KEPT AKTIVIERUNGSID_LENGTH_MIN AKTIVIERUNGSID_LENGTH_MAX
AKTIVIERUNGSID_INVALID_CHAR AKTIVIERUNGSCODE_LENGTH AKTIVIERUNGSCODE_INVALID_CHAR
AKTIVIERUNGSCODE_FORMAT_FALSE PIN_WIEDERHOLUNG_FALSE KEYGEN_FEHLERMELDUNG ZERTIFIKAT_SPEICHERN_FEHLER
ERROR_SESSION_INVALID INVALIDE_ANDROID_VERSION_ERROR UNSUPPORTED_ANDROID_VERSION_WARNING
BROWSER_NOT_LOGGEDIN BROWSER_TIMEOUT ERROR_PAGENOTFOUND ERROR_PUSHMESSAGE
ERROR_SPEICHERN_DEVICEID_IN_PORTALDB GOTO_FAQ GOTO_DATENSCHUTZ ERROR_APP_VERALTET UNSUPPORTED_DEVICE_ERROR
VAUNTA_VERSION_VERALTET ERROR_POOLKEY_MIGRATION FEHLER_REQUESTDATEN_ZU_GROSS ERROR_SERVER_REQUEST
ERROR_SERVER_RESPONSE ERROR_UNKNOWN_ACTION ERRORPAGE_TITLE ERRORPAGE_MESSAGE_GENERAL
ERRORPAGE_MESSAGE_SPECIFIC PFN_EXPORT_OK PFN_EXPORT_ERROR PFN_EXPORT_STANDARD_SUCCESS PFN_EXPORT_BROWSER_SUCCESS
PFN_EXPORT_IOS_SUCCESS PFN_EXPORT_IOS_SHOW_DATA PFN_EXPORT_IOS_SHOW_DATA_ERROR ZERTIFIKAT_VERLAENGERN
ERROR_SECURESTORAGE_INIT ERROR_SECURESTORAGE_STORE_VALUE ERROR_SECURESTORAGE_GET_VALUE
ERROR_SECURESTORAGE_REMOVE_VALUE ERROR_SECURESTORAGE_UNKNOWN HINT_SECURESTORAGE_SCREENLOCK_DISABLED
HINT_SECURESTORAGE_SCREENLOCK_DISABLED_EXIT NO_LOCKSCREEN_TITEL NO_LOCKSCREEN_BUTTON
NO_LOCKSCREEN_BESCHREIBUNG NO_LOCKSCREEN_HINWEIS LOCKSCREEN_INFORMATION_TITEL
LOCKSCREEN_INFORMATION_HINWEIS LOCKSCREEN_INFORMATION_CONTENT1 LOCKSCREEN_INFORMATION_CONTENT2
LOCKSCREEN_INFORMATION_CONTENT3 LOCKSCREEN_INFORMATION_BUTTON ERROR_INIT_SECURESTORAGE_MESSAGE_LESEN
ERROR_INIT_SECURESTORAGE_MESSAGE_SPEICHERN ERROR_INIT_SECURESTORAGE_MESSAGE_LOESCHEN
ERROR_SPEICHERN_ABRUFCODE ERROR_LESEN_ABRUFCODE ERROR_LOESCHEN_ABRUFCODE
REMOVE_SAVED_ABRUFCODE_SUCCESS_HINWEIS REMOVE_NONSAVED_ABRUFCODE_HINWEIS ERROR_ABRUFCODE_ALLGEMEIN
ERROR_PARALLEL_VERARBEITUNG ERROR_REPEAT_ACTION_GENERAL ERROR_ENCRYPT_TRANSPORTKEY
WIZARD_ERROR_CHECK_SIGNATURE ACCOUNT_INFO_MESSAGEBOX_TITLE ACCOUNT_INFO_NAME ACCOUNT_INFO_ACCOUNT
ACCOUNT_INFO_LOGIN_HINT QR_CODE_BUTTON QR_CODE_HINT QR_CODE_FALLBACK QR_CODE_FALLBACK_HINT TANSPORT_CODE
TRANSPORT_CODE_SENDEN WELCOME_PAGE_TITLE WELCOME_PAGE_SUBTITLE WELCOME_PAGE_HINT1 WELCOME_PAGE_HINT2
WELCOME_PAGE_HINT3 WELCOME_PAGE_DISABLE_IN_FUTURE CERT_VIA_QR_IMPORTED_PAGE_QR_SCAN_SUCCEEDED
CERT_VIA_QR_IMPORTED_PAGE_CERT_IMPORTED CERT_VIA_QR_IMPORTED_PAGE_MOBILE_LOGIN_AVAILABLE
CERT_VIA_QR_IMPORTED_PAGE_BUTTON_CONTINUE ONE_DEVICE_LOGIN_CONTENT APP_DIALOG_ONE_DEVICE_LOGIN_TITLE
APP_DIALOG_ONE_DEVICE_LOGIN_CONTENT ONE_DEVICE_LOGIN_BUTTON TWO_DEVICE_LOGIN_CONTENT
APP_DIALOG_TWO_DEVICE_LOGIN_TITLE APP_DIALOG_TWO_DEVICE_LOGIN_CONTENT
STARTAPP_HEADLINE STARTAPP_MOBILE_LOGIN LOGIN_STEP1_HEADLINE LOGIN_STEP1_HEADLINE_SUCCESS
LOGIN_STEP1_TEXT LOGIN_STEP1_TEXT_SUCCESS LOGIN_STEP2_HEADLINE LOGIN_STEP2_HEADLINE_SUCCESS
LOGIN_STEP2_TEXT LOGIN_STEP3_HEADLINE LOGIN_STEP3_HEADLINE_SUCCESS LOGIN_STEP3_TEXT
LOGIN_STEP4_HEADLINE LOGIN_STEP4_TEXT LOGIN_STEP1_TEXT_SUCCESS_CODE LOGIN_STEP2_TEXT_SUCCESS
LOGIN_STEP3_TEXT_SUCCESS LOGIN_HEADLINE_PORTAL LOGIN_CODE_PLACEHOLDER
APP_LABEL_MENU_OPEN APP_LABEL_BACK APP_LABEL_ACCOUNT_INFO APP_LABEL_PASSWORD
APP_LABEL_CLEAR_PASSWORD APP_LABEL_CLEAR_ABRUFCODE APP_LABEL_ABRUFCODE APP_LABEL_SLIDER_KEY
HELP_LABEL_CERT_IMPORT HELP_LABEL_ACTIVATIONCODE HELP_LABEL_PIN_CACHE HELP_LABEL_PUSH_SERVICE
HELP_LABEL_ABRUFCODE HELP_LABEL_ONE_DEVICE_LOGIN HELP_LABEL_TWO_DEVICE_LOGIN NOCERT_DESCRIPTION_PORTAL
FILEPICKER_UPLOAD_LABEL QR_DESCRIPTION_PORTAL LOCKSCREEN_INFORMATION_IMPORTANT REGISTRATION_STEP_DONE
REGISTRATION_STEP1_DESCRIPTION_PORTAL REGISTRATION_STEP3_TITLE REGISTRATION_STEP3_HINT_1DEVICE_PORTAL OPTIONS_VERSION
OPTIONS_BUILD OPTIONS_PORTAL_URL ERRORPAGE_BACK_TO_BROWSER PRIVATE_HOME_TITLE_PORTAL
ACTION_CONFIRM_HEADLINE ZERTIFIKAT_EXPORT_DESKTOP_PORTAL ZERTIFIKAT_EXPORT_HINWEIS_DOWNLOAD_PORTAL ZERTIFIKAT_EXPORT_PORTAL_DESCRIPTION_PORTAL
MENUPANEL_VERLAUF SETTINGS_MENU_VERLAUF VERLAUF_TITLE VERLAUF_DESCRIPTION
VERLAUF_EMPTY VERLAUF_DELETE VERLAUF_DELETE_CONFIRM VERLAUF_DELETE_WITH_CERT
VERLAUF_KIND_LOGIN VERLAUF_KIND_MAILBOX VERLAUF_KIND_TASK VERLAUF_KIND_SIGNING
VERLAUF_KIND_REGISTRATION VERLAUF_KIND_RENEWAL VERLAUF_KIND_IMPORT VERLAUF_KIND_TRANSFER
VERLAUF_KIND_EXPORT VERLAUF_KIND_PINCHANGE VERLAUF_KIND_DELETION VERLAUF_OUTCOME_CONFIRMED
VERLAUF_OUTCOME_REFUSED VERLAUF_OUTCOME_FAILED VERLAUF_OUTCOME_DONE VERLAUF_DETAIL_TIME
VERLAUF_DETAIL_PORTAL VERLAUF_DETAIL_OUTCOME VERLAUF_DETAIL_SHOWN_AS VERLAUF_DETAIL_VALUES
VERLAUF_DETAIL_DOCUMENTS VERLAUF_DETAIL_MESSAGE VERLAUF_DETAIL_WRONG_PINS
LOGIN_LOADING_POOLKEY REGISTRATION_PERSON_ANREDE REGISTRATION_PERSON_NAME REGISTRATION_PERSON_VORNAME REGISTRATION_PERSON_EMAIL REGISTRATION_PERSON_KURZNAME REGISTRATION_PERSON_FIRMENNAME
DOCUMENT_DROP_STORED DOCUMENT_DROP_FAILED
REQUEST_DONE_TITLE REQUEST_DONE_MESSAGE
`
  .trim()
  .split(/\s+/);

/**
 * Hands back the undecoded JSON text, because the build constant tests compare it character for
 * character; parsing and serialising again could change the whitespace.
 */
const fileText = (url: URL) => readFileSync(url, "utf8");
/**
 * Parsed at module load, so malformed JSON stops this whole test file before any test runs. The
 * cast checks nothing at run time; the tests below establish the header, the keys and that each
 * German text is a string.
 */
const german = JSON.parse(fileText(catalogueUrls.de)) as CatalogueFile;
const english = JSON.parse(fileText(catalogueUrls.en)) as CatalogueFile;

/**
 * Gives the distinct placeholder numbers in ascending order: "{1} of {0}, {1}" yields [0, 1]. The
 * comparison function is needed because the default sort compares as strings and would put 10
 * before 2. Only digits in braces count, so "{name}" is ignored.
 */
const placeholderIndices = (text: string) =>
  [...new Set([...text.matchAll(/\{(\d+)\}/g)].map((match) => Number(match[1])))].sort((a, b) => a - b);

/** Decodes the way the web view does: Base64 to bytes, bytes as strict UTF-8. */
// Markup in catalogue texts stays simple: these elements only, properly nested.
const ALLOWED_TAGS = new Set(["a", "br", "button", "li", "ol", "p", "span", "strong", "ul"]);
/**
 * Elements that take no closing tag. A name here must also stand in ALLOWED_TAGS, since that check
 * comes first.
 */
const VOID_TAGS = new Set(["br"]);

/**
 * Walks the tags from left to right with a stack of open elements and returns the first problem,
 * or undefined if there is none. For "<p><strong>x</p>" the stack is [p, strong]; "</p>" pops
 * strong, which is not p, so the nesting is reported.
 */
function markupProblem(text: string): string | undefined {
  const open: string[] = [];
  // A tag needs a letter straight after "<" or "</", so a plain "a < b" is not taken for markup.
  // Attributes are skipped over and not checked.
  for (const [tag, name = ""] of text.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>/g)) {
    const element = name.toLowerCase();
    if (!ALLOWED_TAGS.has(element)) return `unexpected <${element}>`;
    // Must come before the push: a "br" on the stack would never be popped, and the next closing
    // tag or the final check would report it.
    if (VOID_TAGS.has(element)) continue;
    // A closing tag with nothing open is caught as well, because pop() on an empty stack gives
    // undefined, which differs from any element name.
    if (!tag.startsWith("</")) open.push(element);
    else if (open.pop() !== element) return `</${element}> does not close the element last opened`;
  }
  // Whatever is still on the stack was never closed; "<p><a>" gives "<p>, <a> left open".
  return open.length > 0 ? `<${open.join(">, <")}> left open` : undefined;
}

/**
 * The directory above i18n, found from this module's own URL, so the scans do not depend on the
 * directory the tests are started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Lists a directory below the root with its subdirectories. `accept` sees the path relative to
 * `dir`, such as "sub/name.ts", not just the base name, so a filter should look at the ending. The
 * result holds full paths.
 */
function sourceFiles(dir: string, accept: (name: string) => boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(join(root, dir), { recursive: true, encoding: "utf8" });
  } catch {
    // A directory that cannot be read counts as one without files. Callers get an empty list and
    // no exception, which is why the lookup test asserts that its scan found something.
    return [];
  }
  return names.filter(accept).map((name) => join(root, dir, name));
}

// The ways app code reads a text: through the active table (`messages`, or a local `texts` /
// `texts()` holding it) by property or by quoted key, and through the `text("KEY")` helper.
const LOOKUPS = [
  /\b(?:messages|texts(?:\(\))?)\s*\??\.\s*([A-Z][A-Z0-9_]*)\b/g,
  /\b(?:messages|texts(?:\(\))?)\s*\[\s*["'`]([A-Z][A-Z0-9_]*)["'`]\s*\]/g,
  /\btext\(\s*["'`]([A-Z][A-Z0-9_]*)["'`]\s*\)/g,
];
/**
 * The value is captured whatever it contains, even when empty. A narrower pattern would pass over
 * a misspelt key silently; this way it reaches the format check in the marker test.
 */
const MARKERS = /\bdata-i18n-(?:text|placeholder|html|aria-label|slots)\s*=\s*["']([^"']*)["']/g;

/**
 * Maps each captured key to the files it occurs in, so a failing test can show where to look. A
 * file is listed once per occurrence, so it can appear several times under one key. The first
 * capture group of each pattern must hold the key.
 */
function collect(files: string[], patterns: RegExp[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    for (const pattern of patterns) {
      // matchAll works on a copy of the pattern, so the shared global expressions carry no
      // lastIndex from one file to the next. It throws for a pattern without the g flag, so a new
      // entry needs that flag too.
      for (const [, key = ""] of source.matchAll(pattern)) found.set(key, [...(found.get(key) ?? []), file]);
    }
  }
  return found;
}

/**
 * Parses the HTML files under pages into documents. The caller owns the window: it must stay open
 * while the documents are in use and be closed afterwards.
 */
const screenDocuments = (window: Window) =>
  sourceFiles("pages", (name) => name.endsWith(".html")).map((file) =>
    new window.DOMParser().parseFromString(readFileSync(file, "utf8"), "text/html"),
  );
/**
 * Collapses each run of whitespace to one space, so line breaks and indentation in the HTML source
 * do not count. The catalogue side is compared as it stands, so a text shown through a text or
 * slots marker matches only if it has no double spaces, line feeds or outer blanks.
 */
const shownText = (node: { textContent: string | null }) =>
  (node.textContent ?? "").replace(/\s+/g, " ").trim();

/** Key and built-in text of every marker in the screen documents; a slot shows as its "{i}". */
function builtInTexts(): [string, string][] {
  const window = new Window();
  const texts: [string, string][] = [];
  // Builds a forEach callback for one marker and the attribute it translates. The attribute value
  // is taken unchanged, without the whitespace folding that element text gets.
  const attribute =
    (marker: string, name: string) => (element: { getAttribute(name: string): string | null }) =>
      texts.push([element.getAttribute(marker) ?? "", element.getAttribute(name) ?? ""]);
  for (const doc of screenDocuments(window)) {
    for (const element of doc.querySelectorAll("[data-i18n-text]"))
      texts.push([element.getAttribute("data-i18n-text") ?? "", shownText(element)]);
    doc
      .querySelectorAll("[data-i18n-placeholder]")
      .forEach(attribute("data-i18n-placeholder", "placeholder"));
    doc.querySelectorAll("[data-i18n-aria-label]").forEach(attribute("data-i18n-aria-label", "aria-label"));
    // Slots are the direct children of the marked element, numbered in document order. "<p>Hallo
    // <b>A</b> bei <i>B</i></p>" becomes "Hallo {0} bei {1}", the form the catalogue text has.
    // Anything nested deeper disappears together with its child.
    for (const element of doc.querySelectorAll("[data-i18n-slots]")) {
      // The deep copy takes the replacements, so the parsed document keeps its real children.
      const copy = element.cloneNode(true);
      // `children` is a live collection that shrinks with each replacement. Spreading it first
      // fixes the list; iterating it directly would skip elements and number the slots wrongly.
      for (const [index, slot] of [...copy.children].entries()) slot.replaceWith(`{${index}}`);
      texts.push([element.getAttribute("data-i18n-slots") ?? "", shownText(copy)]);
    }
  }
  // Closing is possible here because the result holds only strings and no longer refers to any
  // node of the window.
  window.close();
  return texts;
}

// Texts of the screens that are the same in every language, and elements whose text code fills.
const LANGUAGE_NEUTRAL = /^(?:Vau|nta|X{4}(?:-X{4})*)$/;
/**
 * Selectors, each covering the element and everything inside it. They are joined into the selector
 * list in unmarkedTexts, where an empty array would leave a trailing comma and so an invalid
 * selector.
 */
const FILLED_BY_CODE = ["#accountInfoTitle"];

/** Texts and labels of the screen documents that no marker carries into the active language. */
function unmarkedTexts(): string[] {
  const window = new Window();
  const found: string[] = [];
  for (const doc of screenDocuments(window)) {
    // closest() starts at the element itself, so a match there or on any ancestor exempts it. A
    // text node without a parent element is skipped too.
    const skipped = (element: { closest(selectors: string): unknown } | null) =>
      !element || element.closest(`script, style, svg, ${FILLED_BY_CODE.join(", ")}`) !== null;
    // The mask 4 is the DOM's NodeFilter.SHOW_TEXT: the walker visits text nodes only, so a
    // sentence broken up by inline elements is judged piece by piece.
    const walker = doc.createTreeWalker(doc.body, 4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = shownText(node);
      const parent = node.parentElement;
      // The blank text between tags folds to an empty string and is dropped here. The
      // language-neutral pattern must match the whole piece: "XXXX-XXXX" passes, "XXXX-XX" does
      // not.
      if (!text || LANGUAGE_NEUTRAL.test(text) || skipped(parent)) continue;
      // A marker on any ancestor is enough, because it covers the content below it. The
      // placeholder and aria-label markers are not in this list, as they translate an attribute
      // and not the text.
      if (!parent?.closest("[data-i18n-text], [data-i18n-html], [data-i18n-slots]")) found.push(text);
    }
    for (const name of ["placeholder", "aria-label"]) {
      for (const element of doc.querySelectorAll(`[${name}]`)) {
        const text = element.getAttribute(name) ?? "";
        // Here the marker has to sit on the same element as the attribute; one on an ancestor does
        // not help. An empty attribute without a marker is reported as well, since the
        // language-neutral pattern does not match an empty string.
        if (!LANGUAGE_NEUTRAL.test(text) && !skipped(element) && !element.hasAttribute(`data-i18n-${name}`))
          found.push(`${name}: ${text}`);
      }
    }
  }
  window.close();
  return found;
}

describe("German catalogue", () => {
  it("has the catalogue header", () => {
    // The English header test takes the name and the date from the German file, so a new date has
    // to go into both JSON files and into this expectation.
    expect({ name: german.name, language: german.language, updated: german.updated }).toEqual({
      name: "Vaunta",
      language: "de-DE",
      updated: "24.02.2016",
    });
  });

  it("holds exactly the 530 keys in their order", () => {
    // The fixed count makes adding or removing a key a deliberate step: changing the list and the
    // catalogue together still fails until this number follows. A name entered twice in the list
    // lowers the size of the set.
    expect(new Set(EXPECTED_KEYS).size).toBe(530);
    // Array equality includes the order. Object.keys follows the order in the file, because names
    // like these are not integer-like and keep the position in which JSON.parse met them.
    expect(Object.keys(german.keys)).toEqual(EXPECTED_KEYS);
  });

  it("has a text for every key", () => {
    // The type test is needed although the interface says string, since the JSON was only cast;
    // trim() on a number would throw instead of naming the key. Text made only of whitespace
    // counts as empty.
    const empty = Object.entries(german.keys).filter(
      ([, text]) => typeof text !== "string" || text.trim() === "",
    );
    expect(empty).toEqual([]);
  });

  it("numbers the placeholders of each text from {0} without gaps", () => {
    // In a gapless ascending list each index equals its position. "{0} {2}" gives [0, 2], and
    // position 1 holds 2, so the key is reported. A text without placeholders gives an empty list
    // and passes.
    const gaps = Object.entries(german.keys)
      .map(([key, text]) => [key, placeholderIndices(text)] as const)
      .filter(([, indices]) => indices.some((index, position) => index !== position));
    expect(gaps).toEqual([]);
  });

  it("uses only simple, well-nested markup", () => {
    // Keeping the key beside the problem makes the failure output say which text to correct and
    // why.
    const broken = Object.entries(german.keys)
      .map(([key, text]) => [key, markupProblem(text)] as const)
      .filter(([, problem]) => problem !== undefined);
    expect(broken).toEqual([]);
  });

  // Samples compared with toBe, so umlauts, markup and spacing all count; the two spaces after
  // "TAN." in the last text are part of the expectation.
  it.each([
    ["APP_DIALOG_ERROR", "Fehlermeldung"],
    ["APP_PORTAL_TALVO_PRIVATE", "Ihr Authentifizierungs-Portal"],
    ["ERROR_GENERAL", "Es ist ein Fehler aufgetreten."],
    ["PIN_MIN_FEHLERMELDUNG", "Passwort enthält weniger als {0} Zeichen."],
    [
      "REGISTER_WILLKOMMEN_TEXT",
      "Willkommen <strong> {0}.</strong> Sie sind mit nachfolgenden Angaben bei {1} registriert.",
    ],
    ["PFN_EXPORT_OK", "{0} von {0} Postfachnachricht(en) wurden erfolgreich auf Ihrem Gerät gespeichert."],
    [
      "ERROR_PUSHMESSAGE",
      "Fehler bei der Übertragung der TAN.  Bitte geben Sie die TAN in Vaunta manuell ein oder wiederholen Sie die Operation.",
    ],
  ])("keeps %s exactly as the app shows it", (key, text) => {
    expect(german.keys[key]).toBe(text);
  });

  it("breaks lines of dialog texts with line feeds, not markup", () => {
    // Splitting at the line feed must give exactly these five lines. With "<br>" in place of the
    // feeds the whole text would stay a single element. A missing key gives undefined, which fails
    // the comparison without throwing.
    expect(german.keys.PIN_ERROR?.split("\n")).toEqual([
      "Es wurde ein ungültiges Passwort eingegeben. Mögliche Ursachen:",
      "- Feststelltaste ist aktiviert",
      "- Groß-/Kleinschreibung wurde nicht beachtet",
      "- Passwort passt nicht zur von Ihnen ausgewählten Datei",
    ]);
  });
});

describe("English catalogue", () => {
  it("has the German header but its own language", () => {
    expect({ name: english.name, language: english.language, updated: english.updated }).toEqual({
      name: german.name,
      language: "en-GB",
      updated: german.updated,
    });
  });

  it("holds exactly the German keys, in their order", () => {
    expect(Object.keys(english.keys)).toEqual(Object.keys(german.keys));
  });

  // Each text is reduced to a shape, and the two shapes must agree. Placeholders are compared as a
  // sorted set, so a translation may use {1} before {0}. Tags are compared in sequence: `<a id="x"
  // class="y">` is reduced to `a id="x"` and its closing tag to `/a`, so the styling class may
  // differ. The lineFeeds value is the number of lines, which is 1 for a text without a feed.
  it("keeps each German text's placeholders, markup and line feeds", () => {
    // The code fills the placeholders and binds the elements (ids, links) of the markup.
    const shape = (text: string) => ({
      placeholders: placeholderIndices(text).join(),
      markup: [...text.matchAll(/<\/?[a-zA-Z][^>]*>/g)]
        .map(([tag]) =>
          tag.replace(/^<(\/?[a-zA-Z0-9]+)[^>]*?((?:\s(?:id|href|type)="[^"]*")*)[^>]*>$/, "$1$2"),
        )
        .join(" "),
      lineFeeds: text.split("\n").length,
    });
    // A key missing in English is treated as an empty text, so it shows up as a difference if the
    // German text has placeholders, markup or line feeds, instead of throwing in matchAll. The
    // shapes are separate objects, so they are compared through their JSON, which has the same
    // property order on both sides.
    const differing = Object.entries(german.keys)
      .map(([key, text]) => [key, shape(text), shape(english.keys[key] ?? "")] as const)
      .filter(([, de, en]) => JSON.stringify(de) !== JSON.stringify(en));
    expect(differing).toEqual([]);
  });

  it("translates every text but names, numbers and words both languages share", () => {
    // Keys allowed to read the same in both languages. An entry only lifts the ban on equal texts;
    // it does not demand equality, so a listed text may still be translated.
    const SHARED = new Set([
      "APP_NAME",
      "APP_PORTAL_KUP",
      "APP_PORTAL_KUP_PRIVATE",
      "APP_PORTAL_TALVO",
      "APP_PORTAL_RIX",
      "APP_PORTAL_RIX_PRIVATE",
      "APP_PORTAL_NAME_KUP",
      "APP_PORTAL_NAME_TALVO",
      "APP_PORTAL_NAME_RIX",
      "APP_PORTAL_NAME_BOTH",
      "APP_PORTAL_NAME_ALL",
      "APP_BUTTON_OK",
      "APP_DIALOG_IMPORT",
      "OPTIONS_HERAUSGEBER_STRASSE",
      "ACCOUNT_INFO_NAME",
      "LOGIN_TAN2_LABEL",
      "SETTINGS_LANGUAGE_KEY_DE",
      "SETTINGS_LANGUAGE_KEY_EN",
      "LOGIN_HEADLINE_PORTAL",
      "REGISTRATION_STEP3_TITLE",
      "OPTIONS_VERSION",
      "OPTIONS_BUILD",
      "VERLAUF_KIND_LOGIN",
      "VERLAUF_DETAIL_PORTAL",
    ]);
    // Only an identical text is reported. A key absent from the English file gives undefined,
    // which differs from the German text; the key order test above is the one that catches it.
    const untranslated = Object.entries(german.keys)
      .filter(([key, text]) => english.keys[key] === text && !SHARED.has(key))
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
    // The comparison above accepts anything that differs from the German, so one known word is
    // pinned as real English.
    expect(english.keys.APP_BUTTON_CANCEL).toBe("Cancel");
  });
});

describe("build constants", () => {
  // Runs while the tests are being collected, not inside a test, so an error thrown by i18nDefines
  // stops the file at that point.
  const defines = i18nDefines();

  it.each([
    ["I18N_DE", catalogueUrls.de],
    ["I18N_EN", catalogueUrls.en],
  ])("%s is a string literal of the catalogue's JSON text", (name, url) => {
    // The value is JSON text encoded a second time, as source code for a string literal. One
    // JSON.parse therefore gives back the file's text, not the catalogue object: a file holding
    // {"a":1} arrives as "{\"a\":1}" including the outer quotes.
    const literal = defines[name];
    expect(literal).toBeDefined();
    expect(JSON.parse(literal ?? "null")).toBe(fileText(url));
  });

  it("reach the code under test", () => {
    // These names exist only through the `define` replacement. The test thus covers the test
    // runner's configuration as well: if the constants were not passed on, reading them would
    // throw a ReferenceError.
    expect(I18N_DE).toBe(fileText(catalogueUrls.de));
    expect(I18N_EN).toBe(fileText(catalogueUrls.en));
  });
});

describe("keys used by the app", () => {
  it("are in the catalogue wherever code looks a text up", () => {
    // Test files are left out, so a key mentioned only in a test does not count as used by the
    // app. The patterns see keys written literally; a key put together at run time does not appear
    // in the result.
    const lookups = collect(
      sourceFiles("app", (name) => name.endsWith(".ts") && !name.endsWith(".test.ts")),
      LOOKUPS,
    );
    // Without this check an empty scan, for instance after the app directory moved or the access
    // style changed, would leave nothing missing and the test would pass.
    expect(lookups.size).toBeGreaterThan(0);
    const missing = [...lookups].filter(([key]) => !(key in german.keys));
    expect(missing).toEqual([]);
  });

  it("are well-formed in the screen markers, each with its catalogue text", () => {
    // The .ts files under pages are searched too, because markup written inside code can carry the
    // same markers as the HTML.
    const markers = collect(
      sourceFiles("pages", (name) => name.endsWith(".html") || name.endsWith(".ts")),
      [MARKERS],
    );
    // The format comes first, so an empty or malformed marker is shown as such before the lookup
    // below lists it among the unknown keys.
    expect([...markers.keys()].filter((key) => !/^[A-Z][A-Z0-9_]*$/.test(key))).toEqual([]);
    expect([...markers.keys()].filter((key) => !(key in german.keys)).sort()).toEqual([]);
  });

  // Covers the text, placeholder, aria-label and slots markers that builtInTexts gathers. Elements
  // marked with data-i18n-html are not compared here; for them the test above checks the key
  // alone. Both texts go through JSON.stringify in the message, so differences in blanks or line
  // feeds become visible.
  it("give the screens' built-in German texts exactly", () => {
    // German is translated too: a catalogue text that differs would replace what the screen shows.
    const differing = builtInTexts()
      .filter(([key, shown]) => shown !== german.keys[key])
      .map(([key, shown]) => `${key}: ${JSON.stringify(shown)} / ${JSON.stringify(german.keys[key])}`);
    expect(differing).toEqual([]);
  });

  it("mark every text and label of the screens", () => {
    expect(unmarkedTexts()).toEqual([]);
  });
});
