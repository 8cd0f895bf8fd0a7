// The settings that send the application's sharing client and its browser to a
// started sharing stand-in. Free of the application and the shell, so that a
// test which only launches the application loads neither.
import { HOST_RULES_VARIABLE, TRUSTED_KEYS_VARIABLE } from '../../platform/desktop/engine/chromium_command.ts';
import type { SharingService } from '../../platform/services/sharing_service.ts';
import { providerHostRules, standInKeyPin } from '../../platform/services/sign_in_pages.ts';

/** The application's setting of the sharing service's host, by the name its README gives. */
const SHARING_HOST_SETTING = 'ORBIX_SHARING_HOST';
export const SHARING_SETTINGS = [SHARING_HOST_SETTING, HOST_RULES_VARIABLE, TRUSTED_KEYS_VARIABLE] as const;

export function sharingServiceSettings(service: SharingService): Record<(typeof SHARING_SETTINGS)[number], string> {
  return { [SHARING_HOST_SETTING]: service.host, [HOST_RULES_VARIABLE]: providerHostRules(service.host), [TRUSTED_KEYS_VARIABLE]: standInKeyPin() };
}
