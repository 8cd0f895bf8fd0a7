import type http from 'node:http';
import { answerJson, LoopbackService, type JsonRequest } from './loopback_service.ts';

/** One report the service accepted. */
export interface ReceivedReport {
  method: string;
  /** As Node gives them: names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body. */
  body: unknown;
}

export interface ErrorReportServiceOptions {
  /** Larger bodies are answered 413 and not recorded. */
  maxBodyBytes?: number;
}

const DEFAULT_MAX_BODY_BYTES = 2 * 1024 * 1024;

/**
 * A loopback stand-in of the maker's error-report endpoint: it records every
 * JSON report it accepts, and can be told to drop or fail the next requests so
 * the sending side's failure paths can be exercised.
 */
export class ErrorReportService extends LoopbackService {
  readonly reports: ReceivedReport[] = [];

  constructor(options: ErrorReportServiceOptions = {}) {
    super({
      name: 'error-report service',
      path: '/report',
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      tooLargeStatus: 413,
      notStartedCode: 'ERR_REPORT_SERVICE_NOT_STARTED',
    });
  }

  protected override accept({ method, headers, body }: JsonRequest, response: http.ServerResponse): void {
    this.reports.push({ method, headers, body });
    answerJson(response, 200, { ok: true });
  }
}
