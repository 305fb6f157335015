// Serves a folder of static files (the app's built bundle) under "/app/" on the simulator's
// plain HTTP listener, so that the app in a browser and the portal share one origin. The
// simulator knows only the folder, nothing of what is in it.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export const APP_PREFIX = "/app/";

export async function serveAppBundle(server: FastifyInstance, folder: string): Promise<void> {
  await server.register(fastifyStatic, {
    root: folder,
    prefix: APP_PREFIX,
    // The bundle is rebuilt at every start; a browser must not keep an older one.
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders: (reply) => reply.header("cache-control", "no-store"),
  });
}
