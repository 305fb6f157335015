// Test set-up: the markup sanitiser is loaded before each test file, as the app has it once its
// first screen stands. Its absence before then is tested in app/core/markup.test.ts.
import { loadSanitizer } from "../app/core/markup";

await loadSanitizer();
