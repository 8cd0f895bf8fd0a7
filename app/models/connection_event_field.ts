/*
 * Builds connection events whose `action` is set only for the key `succeeded`.
 */
import { ActionTableEventField } from './action_table_event_field.ts';

export class ConnectionEventField extends ActionTableEventField {
  static override readonly actions: Readonly<Record<string, string>> = { succeeded: 'succeeded' };
}
