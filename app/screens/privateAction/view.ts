export const privateActionView = (doc: Document) => ({
  password: () => doc.getElementById("passwordPrivateActionInput") as HTMLInputElement | null,
  abrufcode: () => doc.getElementById("abrufcodeEingeben") as HTMLInputElement | null,
});
