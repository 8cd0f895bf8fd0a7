import { defaultUserAgent } from './default_user_agent.ts';
import type { Session } from './session.ts';
import { SessionRegistry } from './session_registry.ts';

const registry = new SessionRegistry();

/** The framework's `session` module. */
export const session = {
  get defaultSession(): Session {
    return registry.defaultSession;
  },
  fromPartition(partition: string, options?: { cache?: boolean }): Session {
    return registry.fromPartition(partition, options);
  },
  fromPath(folder: string): Session {
    return registry.fromPath(folder);
  },
};

/** Where persistent sessions keep their cookies; the shell calls it once at start. */
export function configureSessionStorage(folder: string): void {
  registry.configureStorage(folder);
}

/** The user agent of sessions that were not given one; the shell calls it once the browser has started. */
export function setDefaultUserAgent(userAgent: string): void {
  defaultUserAgent.set(userAgent);
}
