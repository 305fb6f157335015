// The simulator's features, installed in this order at start. A new feature is a folder beside
// this file and one line here.
import type { Feature } from "../core/portal";
import { actions } from "./actions/index";
import { actionsPage } from "./actions/page";
import { activation } from "./activation/index";
import { browser } from "./browser/index";
import { certificates } from "./certificates/index";
import { login } from "./login/index";
import { migration } from "./migration/index";
import { mobileLogin } from "./mobileLogin/index";
import { oneDevice } from "./oneDevice/index";
import { pages } from "./pages/index";
import { push } from "./push/index";
import { registration } from "./registration/index";
import { session } from "./session/index";
import { tan } from "./tan/index";
import { transfer } from "./transfer/index";

export const FEATURES: readonly Feature[] = [
  session,
  activation,
  certificates,
  transfer,
  migration,
  login,
  tan,
  actions,
  actionsPage,
  browser,
  push,
  registration,
  pages,
  mobileLogin,
  oneDevice,
];
