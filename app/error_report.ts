/*
 * Turns one uncaught failure into a flat record of error lines, versions, user agent and logs, and
 * sends nothing itself. The record takes its product and company names from the same options
 * object that holds the submit address.
 */
import { app } from '#desktop';

/** Where error reports go: a setting, since the endpoint differs between deployments. */
export const ERROR_REPORT_URL_VARIABLE = 'ORBIX_ERROR_REPORT_URL';
const DEFAULT_ERROR_REPORT_URL = 'https://errors.brivo-orbix.com/report';

export const crashReporterOptions = {
  productName: 'Orbix',
  companyName: 'Brivo',
  // Read at each access, so a change to the variable during the run counts; an empty value also
  // falls back to the default.
  get submitURL(): string {
    return process.env[ERROR_REPORT_URL_VARIABLE] || DEFAULT_ERROR_REPORT_URL;
  },
};

export const ReportKind = {
  uncaughtException: 'uncaughtException',
  unhandledRejection: 'unhandledRejection',
} as const;
export type ReportKind = (typeof ReportKind)[keyof typeof ReportKind];

const MAX_LINES = 20;
const LINE_PREFIX = 'error_line_';

/** The report of one uncaught failure, its members in the order the endpoint reads them. */
export function errorReportRecord(text: unknown, errorType: ReportKind, userAgent: string, logs: string | null): Record<string, unknown> {
  const record: Record<string, unknown> = {
    error_type: errorType,
    application_version: app.getVersion(),
    electron_version: process.versions['electron'] ?? '',
    chrome_version: process.versions['chrome'] ?? '',
    platform: process.platform,
    user_agent: userAgent,
    process_type: 'browser',
    _version: app.getVersion(),
    _productName: crashReporterOptions.productName,
    prod: 'OrbixDesktop',
    _companyName: crashReporterOptions.companyName,
    upload_file_minidump: logs,
  };
  // A text of 25 lines fills error_line_0 to error_line_19 and loses the last five; null becomes
  // the single line "null".
  String(text)
    .split('\n')
    .slice(0, MAX_LINES)
    .forEach((line, index) => (record[`${LINE_PREFIX}${index}`] = line));
  return record;
}
