import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** One element of a parsed document: its qualified name, attributes, child elements and text. */
export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

// Entities are never expanded: a reply cannot make the parser build large or outside content.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
});

type Ordered = Record<string, unknown>;

function toNode(entry: Ordered): XmlNode | undefined {
  const name = Object.keys(entry).find((key) => key !== ':@');
  if (!name || name === '#text' || name.startsWith('?') || name === '#comment') return undefined;
  const attrs: Record<string, string> = {};
  const rawAttrs = entry[':@'] as Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(rawAttrs ?? {})) attrs[key] = String(value);
  const children: XmlNode[] = [];
  let text = '';
  for (const child of (entry[name] as Ordered[] | undefined) ?? []) {
    if ('#text' in child) text += String(child['#text']);
    else {
      const node = toNode(child);
      if (node) children.push(node);
    }
  }
  return { name, attrs, children, text };
}

/** Parses a whole XML document; throws on text that is not well-formed XML. */
export function parseXml(text: string): XmlNode {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`not XML: ${valid.err.msg} (line ${valid.err.line})`);
  const roots = (parser.parse(text) as Ordered[]).map(toNode).filter((n): n is XmlNode => !!n);
  if (roots.length !== 1) throw new Error('not one XML document');
  return roots[0];
}

export const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/** Every element below (and including) `node` whose name passes `match`, in document order. */
export function findAll(node: XmlNode, match: (name: string) => boolean): XmlNode[] {
  const out: XmlNode[] = [];
  const walk = (n: XmlNode) => {
    if (match(n.name)) out.push(n);
    n.children.forEach(walk);
  };
  walk(node);
  return out;
}

export const byName = (qualified: string) => (name: string) => name === qualified;
export const byLocal = (local: string) => (name: string) => localName(name) === local;

/** An attribute compared by local name (pushed documents may come with any prefix). */
export function attrLocal(node: XmlNode, local: string): string | undefined {
  for (const [key, value] of Object.entries(node.attrs)) if (localName(key) === local) return value;
  return undefined;
}

/** An integer text; throws on anything else, so that an unreadable reply reads as a failure. */
export function intOf(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!/^-?\d+$/.test(trimmed)) throw new Error(`not an integer: "${trimmed.slice(0, 20)}"`);
  return Number(trimmed);
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
export const escapeXml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
