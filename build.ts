// `npm run build [-- --deployment <file>]`: the app's bundle in dist/www, for the local simulator
// or for the deployment that the settings file (or the environment, see deployment.ts) names. A
// build with incomplete settings or an expired pinned certificate stops before building, with a
// message naming the setting.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import { configuredDeployment, DeploymentSettingsError, SETTINGS_FILE } from "./deployment";

const { values } = parseArgs({ options: { deployment: { type: "string" } } });
if (values.deployment) process.env[SETTINGS_FILE] = resolve(values.deployment);
try {
  const deployment = configuredDeployment(process.env);
  console.log(`Building for ${deployment ? deployment.portalBaseUrl : "the local simulator"}`);
} catch (error) {
  if (!(error instanceof DeploymentSettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
await build({ configFile: resolve(import.meta.dirname, "vite.config.ts") });
