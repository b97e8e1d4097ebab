import { overridePortalOrigin } from '../platform/portal-origin';
import {
  type ScriptedHandler,
  type ScriptedResponse,
  type ScriptedServer,
  startScriptedServer,
} from './scripted-server';

/**
 * A scripted server that the app uses as its portal: the portal origin points at it until `close()`.
 * Answer by path with e.g. `(request) => request.path.endsWith('/login.php') ? {...} : {...}`.
 */
export async function startScriptedPortal(
  handler?: ScriptedHandler | ScriptedResponse,
): Promise<ScriptedServer> {
  const server = await startScriptedServer(handler);
  overridePortalOrigin(server.origin);
  return {
    get origin() {
      return server.origin;
    },
    requests: server.requests,
    respond: (next) => server.respond(next),
    async close() {
      overridePortalOrigin(null);
      await server.close();
    },
  };
}
