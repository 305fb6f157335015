// The elements of #registration: the three steps with their ticks, the activation fields, the
// person's data, the password fields and the step 3 variants.

import { requiredElement } from "../../core/dom";

/**
 * The arrays follow the step order from index 0, so step 2 sits at index 1. There are three steps
 * but only two ticks: step 3 has none.
 */
export interface RegistrationView {
  back: HTMLElement;
  step: [HTMLElement, HTMLElement, HTMLElement];
  content: [HTMLElement, HTMLElement, HTMLElement];
  tick: [Element, Element];
  activationId: HTMLInputElement;
  activationCode: HTMLInputElement;
  personData: HTMLElement;
  welcome: HTMLElement;
  personList: HTMLElement;
  pin: HTMLInputElement;
  pinRepeat: HTMLInputElement;
  ios12Space: HTMLElement;
  step3Normal: HTMLElement;
  step3OneDevice: HTMLElement;
  cancelButtons: HTMLElement[];
}

/**
 * The elements looked up by id are fetched once, at the call, so the page's markup must exist by
 * then. The cancel buttons come from a selector instead: their list may be empty, and it is a
 * fixed copy that misses buttons added later.
 */
export function findRegistrationView(doc: Document): RegistrationView {
  // The type argument is a mere claim to the compiler; nothing checks at run time that the id
  // belongs to such an element.
  const get = <T extends Element = HTMLElement>(id: string) => requiredElement(doc, id) as unknown as T;
  return {
    back: get("registrationBack"),
    step: [get("regStep1"), get("regStep2"), get("regStep3")],
    content: [get("regStep1Content"), get("regStep2Content"), get("regStep3Content")],
    tick: [get<Element>("regTick1"), get<Element>("regTick2")],
    activationId: get<HTMLInputElement>("regActivationID"),
    activationCode: get<HTMLInputElement>("regActivationCode"),
    personData: get("regPersonData"),
    welcome: get("regWelcome"),
    personList: get("regPersonList"),
    pin: get<HTMLInputElement>("regPin"),
    pinRepeat: get<HTMLInputElement>("regPinRepeat"),
    ios12Space: get("regIos12Space"),
    step3Normal: get("regStep3Normal"),
    step3OneDevice: get("regStep3OneDevice"),
    cancelButtons: [...doc.querySelectorAll<HTMLElement>("#registration .regCancel")],
  };
}

/**
 * Works on the attribute, as the type Element, used for the ticks, has no hidden property.
 */
export const setShown = (element: Element, shown: boolean) => {
  if (shown) element.removeAttribute("hidden");
  else element.setAttribute("hidden", "");
};
