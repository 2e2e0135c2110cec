import { describe, expect, it } from 'vitest';
import { namespaceFromWsdl } from './glory_wsdl';

// Service descriptions as a SOAP 1.1 service publishes them (WSDL 1.1): the messages' parts name
// their elements through a prefix declared on the definitions, the schema declares the elements.

const NS = 'http://www.glory.co.jp/bruebox.xsd';

const described = (parts: string, schema = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>
<wsdl:definitions xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/" xmlns:xsd="http://www.w3.org/2001/XMLSchema"
    xmlns:ns="${NS}" targetNamespace="http://www.glory.co.jp/bruebox.wsdl">
  <wsdl:types>${schema}</wsdl:types>
  ${parts}
</wsdl:definitions>`;

describe('the namespace in a service description', () => {
  it.each([
    ['a message part names the element through a prefix', described('<wsdl:message name="StatusRequest"><wsdl:part name="parameters" element="ns:StatusRequest"/></wsdl:message>'), NS],
    [
      'a prefix declared on the message itself',
      described('<wsdl:message name="ChangeRequest" xmlns:b2="urn:other"><wsdl:part name="parameters" element="b2:ChangeRequest"/></wsdl:message>'),
      'urn:other',
    ],
    [
      'only the schema declares the request elements',
      described('', `<xsd:schema targetNamespace="${NS}"><xsd:element name="StatusRequest"/></xsd:schema>`),
      NS,
    ],
    ['a part of another message does not count', described('<wsdl:message name="X"><wsdl:part name="p" element="ns:Other"/></wsdl:message>'), undefined],
    ['not a service description', `<html xmlns:ns="${NS}"><body/></html>`, undefined],
    ['not XML', 'Service starting', undefined],
    // Written into every request: a namespace past any real one's length is not taken.
    ['a namespace of 10 000 characters', described(`<wsdl:message name="X" xmlns:b2="urn:${'x'.repeat(10_000)}"><wsdl:part name="p" element="b2:StatusRequest"/></wsdl:message>`), undefined],
  ])('%s', (_name, text, expected) => {
    expect(namespaceFromWsdl(text)).toBe(expected);
  });
});
