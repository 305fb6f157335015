import forge from "node-forge";

/**
 * The toolkit's object-identifier table, keyed both ways: name -> dotted number and
 * dotted number -> name. Registering here makes a name known to every toolkit parser too.
 */
export const oids: Readonly<Record<string, string>> = forge.pki.oids;

export function registerOid(name: string, dotted: string): void {
  const table = forge.pki.oids as Record<string, string>;
  const known = table[name];
  if (known !== undefined && known !== dotted) {
    throw new Error(`object identifier name ${name} is already bound to ${known}`);
  }
  table[name] = dotted;
  table[dotted] = name;
}
