import { localName, parseXml, type XmlNode } from './glory_xml';

// The machine's service description (WSDL 1.1, served at "?wsdl" on its SOAP address) names the
// namespace its operations' elements live in. Machines of one maker share it, but a firmware may
// publish its own, and a machine answers only requests written in the one it knows.

/** The request elements the kiosk sends; any of them settles which namespace the machine reads. */
/** A namespace URI longer than this is not taken: the machine writes a short one into every request. */
export const MAX_NAMESPACE_LENGTH = 512;

const REQUESTS = new Set(['StatusRequest', 'ChangeRequest', 'InventoryRequest']);

type Scope = Readonly<Record<string, string>>;

function withDeclarations(node: XmlNode, scope: Scope): Scope {
  let next: Record<string, string> | undefined;
  for (const [key, value] of Object.entries(node.attrs)) {
    if (key !== 'xmlns' && !key.startsWith('xmlns:')) continue;
    next ??= { ...scope };
    next[key === 'xmlns' ? '' : key.slice(6)] = value;
  }
  return next ?? scope;
}

/** A message part's `element="prefix:StatusRequest"`, resolved through the prefixes in scope. */
function fromMessageParts(node: XmlNode, scope: Scope): string | undefined {
  const here = withDeclarations(node, scope);
  const element = node.attrs.element;
  if (localName(node.name) === 'part' && element !== undefined && REQUESTS.has(localName(element))) {
    const colon = element.indexOf(':');
    const uri = here[colon < 0 ? '' : element.slice(0, colon)];
    if (uri) return uri;
  }
  for (const child of node.children) {
    const found = fromMessageParts(child, here);
    if (found) return found;
  }
  return undefined;
}

/** The `targetNamespace` of an embedded schema that declares one of the request elements. */
function fromSchemas(node: XmlNode): string | undefined {
  if (localName(node.name) === 'schema' && node.attrs.targetNamespace) {
    const declares = node.children.some(
      (c) => localName(c.name) === 'element' && REQUESTS.has(c.attrs.name ?? ''),
    );
    if (declares) return node.attrs.targetNamespace;
  }
  for (const child of node.children) {
    const found = fromSchemas(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * The namespace of the device protocol's messages in a service description, or undefined when the
 * text is not one or names none.
 */
export function namespaceFromWsdl(text: string): string | undefined {
  let doc: XmlNode;
  try {
    doc = parseXml(text);
  } catch {
    return undefined;
  }
  if (localName(doc.name) !== 'definitions') return undefined;
  const found = fromMessageParts(doc, {}) ?? fromSchemas(doc);
  return found && found.length <= MAX_NAMESPACE_LENGTH && /^[a-z][a-z0-9+.-]*:\S+$/i.test(found) ? found : undefined;
}
