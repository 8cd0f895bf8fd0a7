import type http from 'node:http';

/** Stops listening and cuts open connections; later sends are refused by the system. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
