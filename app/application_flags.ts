/**
 * Flags of the whole application run. `willQuit` is set once the application
 * is about to quit; from then on failures are still logged and reported but no
 * dialog is shown.
 */
export const applicationFlags = {
  willQuit: false,
};
