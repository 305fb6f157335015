// `npm run bench`: every figure is a ratio or a rate measured in this one run.
import { runCryptoBench } from "./crypto";
import { runMessageBench } from "./message";

await runMessageBench();
await runCryptoBench();
