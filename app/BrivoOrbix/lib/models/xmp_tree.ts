/**
 * Element levels of an XMP packet that a media record keeps. The camera's and
 * the export's packets use five (x:xmpmeta, rdf:RDF, rdf:Description, a
 * property and its rdf:Seq items); a deeper packet is cut here, so that the
 * record stays small enough to be logged, sent to a page and counted.
 */
export const MAX_XMP_DEPTH = 32;

/** Keys of the object mapping that are no child elements: the attributes and the text. */
const NOT_ELEMENTS: ReadonlySet<string> = new Set(['$', '_']);

/** An XMP tree as the XML-to-object mapping gives it, and whether levels below MAX_XMP_DEPTH were cut from it. */
export interface BoundedXmpTree {
  tree: Record<string, unknown>;
  cut: boolean;
}

/**
 * The tree without the elements below MAX_XMP_DEPTH. It recurses at most
 * MAX_XMP_DEPTH element levels, however deep the packet nests.
 */
export function boundXmpTree(tree: Record<string, unknown>): BoundedXmpTree {
  let cut = false;
  const element = (node: Record<string, unknown>, depth: number): Record<string, unknown> => {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) {
      if (NOT_ELEMENTS.has(key)) kept[key] = value;
      else if (depth < MAX_XMP_DEPTH) kept[key] = occurrences(value, depth + 1);
      else cut = true;
    }
    return kept;
  };
  const occurrences = (value: unknown, depth: number): unknown => {
    const one = (item: unknown): unknown => (typeof item === 'object' && item !== null ? element(item as Record<string, unknown>, depth) : item);
    return Array.isArray(value) ? value.map(one) : one(value);
  };
  return { tree: element(tree, 0), cut };
}
