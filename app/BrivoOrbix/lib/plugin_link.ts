/**
 * A plug-in ID as the store names its plug-ins: dot- or hyphen-separated words
 * of letters, digits and underscores. Anything else ("..", "/", "%2F", "?")
 * could point the store's address elsewhere, so it never reaches a request.
 */
const PLAIN_PLUGIN_ID = /^[A-Za-z0-9_]+(?:[.-][A-Za-z0-9_]+)*$/;
const MAX_PLUGIN_ID_LENGTH = 200;

/**
 * The plug-in ID of a store link: the second-to-last part of the link split
 * at every "/", so that "…/<id>/" and "…/<id>/<file>" both name <id>.
 */
export function pluginIdOfLink(link: string): string {
  const parts = link.split('/');
  return parts.length < 2 ? '' : (parts[parts.length - 2] ?? '');
}

export function isPlainPluginId(id: string): boolean {
  return id.length <= MAX_PLUGIN_ID_LENGTH && PLAIN_PLUGIN_ID.test(id);
}
