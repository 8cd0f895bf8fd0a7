/**
 * How the error dispatch shows each code that it knows by name; every other
 * code shows the error dialog of its own texts, or the generic one.
 */
export const INFORMATION_CODES = new Set(['battery_low', 'plugin_install', 'plugin_download', 'get_camerainfo']);

/** Failures of the web services, shown as the network error. */
export const NETWORK_CODES = new Set(['json_download', 'catalogue_download', 'firmware_download', 'firmware_information_download']);

/** A failed uninstall: the plug-in window resets its page before the generic error. */
export const RESET_THEN_UNCAUGHT_CODE = 'plugin_uninstall';

export const UNCAUGHT_CODES = new Set(['uncaught', 'plugin_list_load']);

/** Camera-support notices of the plug-in and developer-mode windows. */
export const CAMERA_SUPPORT_CODES = new Set([
  'non_firmversion_for_install_plugin',
  'non_firmversion_for_developer',
  'invalid_model_for_install_plugin',
  'non_firmversion_for_plugin',
]);

export const NETWORK_FAILURE_MARK = 'net::ERR_';

export type ErrorRoute =
  | { dialog: 'information'; code: string }
  | { dialog: 'error'; key: string }
  | { dialog: 'reset-then-uncaught' }
  | { dialog: 'camera-support'; code: string };

/** The dialog that an error with the given code and message calls for. */
export function routeOf(code: string, message: string): ErrorRoute {
  if (INFORMATION_CODES.has(code)) return { dialog: 'information', code };
  if (NETWORK_CODES.has(code)) return { dialog: 'error', key: 'network' };
  if (code === RESET_THEN_UNCAUGHT_CODE) return { dialog: 'reset-then-uncaught' };
  if (UNCAUGHT_CODES.has(code)) return { dialog: 'error', key: 'uncaught' };
  if (CAMERA_SUPPORT_CODES.has(code)) return { dialog: 'camera-support', code };
  return { dialog: 'error', key: message.includes(NETWORK_FAILURE_MARK) ? 'network' : code };
}
