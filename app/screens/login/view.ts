// The step screens of the two-device login.

const required = <T extends HTMLElement>(doc: Document, id: string): T => {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`screen markup lacks #${id}`);
  return element as T;
};

export function loginView(doc: Document) {
  return {
    pinField: required<HTMLInputElement>(doc, "pinStartLogin"),
    loginForm: required<HTMLFormElement>(doc, "startLoginForm"),
    forgotPassword: required<HTMLButtonElement>(doc, "forgotPassword"),
    tan1Box: required(doc, "loginTan1Value"),
    tan1Next: required<HTMLButtonElement>(doc, "loginTan1Btn"),
    tan2Box: required<HTMLInputElement>(doc, "loginTan2Value"),
    tan2Form: required<HTMLFormElement>(doc, "loginTan2Form"),
    accountShortName: required(doc, "kurzname"),
  };
}

export type LoginView = ReturnType<typeof loginView>;
