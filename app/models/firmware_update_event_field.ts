/*
 * Builds firmware update events; their category, `FirmwareUpdate`, is cut from the class name, so
 * renaming changes it.
 */
import { ActionTableEventField } from './action_table_event_field.ts';

export class FirmwareUpdateEventField extends ActionTableEventField {
  static override readonly actions: Readonly<Record<string, string>> = {
    update: 'start-update',
    completed: 'completed_update',
  };
}
