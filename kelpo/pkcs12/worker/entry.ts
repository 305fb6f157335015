// The crypto worker's script: the page starts it (see the web platform's crypto worker) and
// sends it kelpo's heavy work through ./protocol.

import type { WorkerPort } from "../../config";
import { serve } from "./host";
import type {} from "./protocol";

serve(self as unknown as WorkerPort);
