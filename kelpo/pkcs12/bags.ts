import type { Pkcs12, SafeBag } from "./model";

/** All bags of the given type (a dotted bag identifier) from all safes, in file order; all bags without one. */
export function getBagsByType(p12: Pkcs12, bagType?: string): SafeBag[] {
  const bags: SafeBag[] = [];
  for (const safe of p12.safeContents) {
    for (const bag of safe.safeBags) if (bagType === undefined || bag.type === bagType) bags.push(bag);
  }
  return bags;
}
