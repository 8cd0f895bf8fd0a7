import { ClientRequest } from './client_request.ts';
import { isOnline } from './network_status.ts';
import type { ClientRequestConstructorOptions } from './request_options.ts';
import type { SessionFetchInit } from './session_fetch.ts';
import { session } from './session_module.ts';

/** The framework's `net` module. */
export const net = {
  /** A request to send; throws for options that name no request this layer can make. */
  request(options: ClientRequestConstructorOptions | string): ClientRequest {
    return new ClientRequest(options);
  },
  /** The standard fetch with the default session. */
  fetch(input: string | URL | Request, init?: SessionFetchInit): Promise<Response> {
    return session.defaultSession.fetch(input, init);
  },
  isOnline(): boolean {
    return isOnline();
  },
  get online(): boolean {
    return isOnline();
  },
};
