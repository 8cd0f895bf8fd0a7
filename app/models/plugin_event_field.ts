/*
 * Translates plugin keys into event actions: `getinfo` becomes `open-plugin-window(installed)`,
 * while `installed`, being no key here, leaves `action` undefined.
 */
import { ActionTableEventField } from './action_table_event_field.ts';

export class PluginEventField extends ActionTableEventField {
  static override readonly actions: Readonly<Record<string, string>> = {
    getboot: 'open-plugin-window(boot-on)',
    getinfo: 'open-plugin-window(installed)',
    uninstall: 'uninstalled',
    'boot-on': 'set-boot-on',
  };
}
