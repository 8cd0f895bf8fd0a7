import { NetErrors } from './net_errors.ts';

/** A proxy's 407 to a CONNECT: the challenges it sent, for the 'login' round. */
export class TunnelChallenge extends Error {
  readonly challengeLines: string[];

  constructor(challengeLines: string[]) {
    super(NetErrors.proxyAuthRequested);
    this.challengeLines = challengeLines;
  }
}
