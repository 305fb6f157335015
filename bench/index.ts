// `npm run bench`: every figure is a ratio or a rate measured in this one run. Names as arguments
// run only those parts, e.g. `npm run bench -- page`.
import { runCryptoBench } from "./crypto";
import { runMessageBench } from "./message";
import { runPageBench } from "./page";
import { runServiceWorkerBench } from "./serviceWorker";
import { runStoreBench } from "./store";

const parts = {
  message: runMessageBench,
  crypto: runCryptoBench,
  store: runStoreBench,
  page: runPageBench,
  serviceWorker: runServiceWorkerBench,
};
const chosen = process.argv.slice(2);
for (const [name, run] of Object.entries(parts))
  if (chosen.length === 0 || chosen.includes(name)) await run();
