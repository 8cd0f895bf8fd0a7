import { ApplicationAPI } from '../../application_api.ts';

/**
 * The client of the sharing service. The service also hosts the application's
 * release notes, whose address the About window and the update notice build.
 */
export class Orbix360API extends ApplicationAPI {
  /** The release-notes page, after the language segment. */
  static readonly releaseNote = '/app/release-notes/';
  /** The application's update feed, enciphered with the deployment's endpoint password. */
  static readonly updateFeed = 'kpfilJyArXSFVB0DGiyK2zrVTlnvtyQThAEFydseyPgR3kTAUQ9YIbXjzo215qoJF+BM1uLDaRsYi1TnJOM=';
  /** The help pages of the hardware-decoding notice per camera model, after the language segment. */
  static readonly faq = { dxva: { quarn: '/faq/desktop/hardware-decoding-quarn/', halvo: '/faq/desktop/hardware-decoding-halvo/' } } as const;
}
