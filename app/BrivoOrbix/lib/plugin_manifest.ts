import { parseStringPromise } from 'xml2js';
import { OrbixDevice } from './models/orbix_device.ts';

/** A feature that names a camera model the plug-in runs on: this prefix, a dot and the model key. */
const RECEPTOR_FEATURE = /^com\.orbix360\.receptor\.(.*)$/;
const FEATURE_ELEMENT = 'uses-feature';
const NAME_ATTRIBUTE = 'name';
const REQUIRED_ATTRIBUTE = 'required';
const REQUIRED_TRUE = 'true';

interface FeatureElement {
  $?: Record<string, unknown>;
}

/** The camera-reported model name of a model key, or an empty entry for a key the table lacks. */
function modelNameOf(key: string): string {
  return Object.hasOwn(OrbixDevice.modelNames, key) ? OrbixDevice.modelNames[key as keyof typeof OrbixDevice.modelNames] : '';
}

function requiredModelOf(feature: FeatureElement): string | undefined {
  const attributes = feature.$;
  if (typeof attributes !== 'object' || attributes === null) return undefined;
  const name = attributes[NAME_ATTRIBUTE];
  const required = attributes[REQUIRED_ATTRIBUTE];
  if (typeof name !== 'string' || (required !== undefined && required !== REQUIRED_TRUE)) return undefined;
  const key = RECEPTOR_FEATURE.exec(name)?.[1];
  return key === undefined || key === '' ? undefined : modelNameOf(key);
}

/**
 * The camera model names that a package manifest requires, in the manifest's
 * order; fails when the text is no XML document.
 */
export async function requiredModelsOfManifest(text: string): Promise<string[]> {
  const parsed = (await parseStringPromise(text)) as { manifest?: unknown } | null;
  if (parsed === null || typeof parsed !== 'object') throw new Error('the manifest is empty');
  const manifest = parsed.manifest as Record<string, unknown> | undefined;
  const features = typeof manifest === 'object' && manifest !== null ? manifest[FEATURE_ELEMENT] : undefined;
  if (!Array.isArray(features)) return [];
  return (features as FeatureElement[]).map(requiredModelOf).filter((model): model is string => model !== undefined);
}
