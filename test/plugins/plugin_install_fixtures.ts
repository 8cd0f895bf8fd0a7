/** The store's side of a plug-in install: manifests naming camera models, packages and allow lists. */

/** A manifest whose features are given as [name, required] pairs; a required of undefined leaves the attribute out. */
export function manifestXml(features: Array<[string, string | undefined]>): string {
  const elements = features.map(([name, required]) => `  <uses-feature name="${name}"${required === undefined ? '' : ` required="${required}"`}/>`);
  return `<?xml version="1.0" encoding="utf-8"?>\n<manifest package="com.example">\n${elements.join('\n')}\n</manifest>\n`;
}

/** The receptor feature of a model key. */
export const receptor = (modelKey: string): string => `com.orbix360.receptor.${modelKey}`;

/** A package as the plug-in helper's stand-in reads it. */
export function packageJson(packageName: string, name: string, version = '1.0.0'): string {
  return JSON.stringify({ packageName, name, version });
}

/** A store link of the plug-in, with or without the trailing "/". */
export const storeLink = (pluginId: string, trailingSlash = true): string => `orbix360://plugins/install/${pluginId}${trailingSlash ? '/' : '/open'}`;

/** A Halvo whose stored serial begins with the two digits; a Jesk of a version that needs no forced update. */
export const halvo = (serialStart: string): Record<string, unknown> => ({ model: 'BRIVO ORBIX HALVO', serialNumber: `0000${serialStart}123456`, version: '1.10.0' });
export const jesk = (): Record<string, unknown> => ({ model: 'BRIVO ORBIX JESK', serialNumber: '002101234567', version: '2.10.1' });
