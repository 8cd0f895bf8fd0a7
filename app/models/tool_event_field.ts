/*
 * Translates tool keys into event actions by exact match: `saveimage` gives `save_image`, but
 * `saveImage` gives undefined.
 */
import { ActionTableEventField } from './action_table_event_field.ts';

export class ToolEventField extends ActionTableEventField {
  static override readonly actions: Readonly<Record<string, string>> = {
    saveimage: 'save_image',
    correction: 'top_bottom_correction',
    route: 'route',
    outsidein: 'outside-in',
  };
}
