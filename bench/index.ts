// `npm run bench`: every figure is a ratio or a rate measured in this one run.
import { runCryptoBench } from "./crypto";
import { runLoginBench } from "./login";
import { runMessageBench } from "./message";
import { runPageBench } from "./page";
import { runRegistrationBench } from "./registration";
import { runStoreBench } from "./store";

await runMessageBench();
await runCryptoBench();
await runStoreBench();
await runRegistrationBench();
await runPageBench();
await runLoginBench();
