import type { BufferProtocolHandler } from './engine/app_origin.ts';
import type { BufferSchemeHandler, FileProtocolHandler } from './protocol/protocol_types.ts';
import { shellServices } from './shell_services.ts';

type Completion = (error: Error | null) => void;

/**
 * The framework's `protocol`. Custom schemes are answered by the loopback media
 * server, which pages reach through the bridge's URL rewriting; file URLs of the
 * application's pages can be rendered by a handler (page templates).
 */
export const protocol = {
  registerSchemesAsPrivileged(_schemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    // Every scheme served by the media server already loads, seeks and stays untainted.
  },

  registerFileProtocol(scheme: string, handler: FileProtocolHandler, completion?: Completion): boolean {
    return registerScheme(scheme, () => shellServices().mediaServer.registerFileProtocol(scheme, handler), completion);
  },

  registerBufferProtocol(scheme: string, handler: BufferSchemeHandler, completion?: Completion): boolean {
    return registerScheme(scheme, () => shellServices().mediaServer.registerBufferProtocol(scheme, handler), completion);
  },

  unregisterProtocol(scheme: string, completion?: Completion): boolean {
    const removed = shellServices().mediaServer.unregisterProtocol(scheme);
    if (completion) setImmediate(() => completion(removed ? null : new Error(`The scheme has not been registered: ${scheme}`)));
    return removed;
  },

  isProtocolRegistered(scheme: string): boolean {
    return shellServices().mediaServer.isProtocolRegistered(scheme);
  },

  /** Only file URLs can be intercepted: those are the application's own pages. */
  interceptBufferProtocol(scheme: string, handler: BufferProtocolHandler, completion?: Completion): boolean {
    const supported = scheme === 'file';
    if (supported) shellServices().origin.interceptFiles(handler);
    if (completion) setImmediate(() => completion(supported ? null : new Error(`Cannot intercept ${scheme}`)));
    return supported;
  },

  uninterceptProtocol(scheme: string): boolean {
    if (scheme !== 'file' || !shellServices().origin.intercepted) return false;
    shellServices().origin.interceptFiles(undefined);
    return true;
  },

  isProtocolIntercepted(scheme: string): boolean {
    return scheme === 'file' && shellServices().origin.intercepted;
  },
};

function registerScheme(scheme: string, register: () => boolean, completion?: Completion): boolean {
  let registered = false;
  let failure: Error | null = null;
  try {
    registered = register();
    if (!registered) failure = new Error(`The scheme has been registered: ${scheme}`);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  }
  if (completion) setImmediate(() => completion(failure));
  return registered;
}
