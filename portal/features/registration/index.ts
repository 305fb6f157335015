// The portal's registration: a user enters the holder's data and gets new activation data on
// screen, as the tax office's letter would bring them, so that any number of accounts can be
// registered in the app without restarting the simulator.

import { sendPage } from "../../core/html";
import { refuseForm } from "../../core/pageGuard";
import { addRoute, CONTEXTS, type Feature, type Portal, type PortalContext } from "../../core/portal";
import { RateLimit } from "../../state/rateLimit";
import { EMPTY_FORM, type FormValues, formPage, letterPage, SALUTATIONS } from "./page";

export const REGISTRATION_PAGE = "registrierung-auswahl";

/** Accounts the page makes per minute in one portal; more wait, so a script cannot fill the database. */
export const REGISTRATIONS_PER_MINUTE = 30;

/** The longest value a field takes. */
const MAX_LENGTH = 80;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const contextOf = (value: unknown): PortalContext | null =>
  (CONTEXTS as readonly unknown[]).includes(value) ? (value as PortalContext) : null;

function readForm(body: unknown): FormValues {
  const source = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  const values = { ...EMPTY_FORM };
  for (const key of Object.keys(values) as (keyof FormValues)[]) {
    const value = source[key];
    values[key] = typeof value === "string" ? value.trim() : "";
  }
  return values;
}

/** What is wrong with the entered data, or null. */
export function problemOf(values: FormValues): string | null {
  if (Object.values(values).some((value) => value.length > MAX_LENGTH))
    return `Jede Angabe darf höchstens ${MAX_LENGTH} Zeichen umfassen.`;
  if (!(SALUTATIONS as readonly string[]).includes(values.anrede))
    return "Bitte wählen Sie eine Anrede aus der Liste.";
  if (!values.vorname) return "Bitte geben Sie Ihren Vornamen ein.";
  if (!EMAIL.test(values.email)) return "Bitte geben Sie eine gültige E-Mail-Adresse ein.";
  return null;
}

/** "Erika M." for Erika Musterfrau; the first name alone without a last name. */
const shortNameOf = (values: FormValues) =>
  values.nachname ? `${values.vorname} ${[...values.nachname][0]}.` : values.vorname;

function install(portal: Portal): void {
  const url = `/:context/${REGISTRATION_PAGE}`;
  const registrations = new RateLimit(REGISTRATIONS_PER_MINUTE, 60_000);
  const { guard } = portal;
  addRoute(portal, {
    method: "GET",
    url,
    handle: (request, reply) => {
      const context = contextOf((request.params as { context?: unknown }).context);
      if (!context) return reply.code(404).type("text/plain").send("Not Found");
      return sendPage(
        reply,
        formPage(context, EMPTY_FORM, null, guard.field(guard.ensureKey(request, reply))),
      );
    },
  });
  addRoute(portal, {
    method: "POST",
    url,
    handle: (request, reply) => {
      const context = contextOf((request.params as { context?: unknown }).context);
      if (!context) return reply.code(404).type("text/plain").send("Not Found");
      const key = guard.formKey(request);
      if (!key) return refuseForm(reply, context);
      const values = readForm(request.body);
      const token = guard.field(key);
      const problem = problemOf(values);
      if (problem) return sendPage(reply, formPage(context, values, problem, token), 422);
      if (!registrations.take(context, portal.now()))
        return sendPage(
          reply,
          formPage(
            context,
            values,
            "Gerade wurden sehr viele Konten registriert. Bitte versuchen Sie es in einer Minute erneut.",
            token,
          ),
          429,
        );
      const account = portal.store.createAccount({
        shortName: shortNameOf(values),
        person: { ...values },
        light: values.nachname === "",
      });
      return sendPage(reply, letterPage(context, account));
    },
  });
}

export const registration: Feature = { name: "registration", install };
