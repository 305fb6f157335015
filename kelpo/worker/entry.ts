// The crypto worker's script: the page starts it (see the web platform's crypto worker) and
// sends it kelpo's heavy work through ./protocol.

import { serve } from "./host";
import type { WorkerPort } from "./protocol";

serve(self as unknown as WorkerPort);
