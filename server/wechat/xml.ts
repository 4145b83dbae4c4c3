import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser'

/** Larger than any WeChat Pay message; a bigger body is refused before it is parsed. */
export const MAX_XML_BYTES = 64 * 1024

export class XmlRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'XmlRefused'
  }
}

const builder = new XMLBuilder({ cdataPropName: '#cdata' })

// Values stay text (a nonce of digits or a fee keeps its exact form for the signature).
const parser = new XMLParser({ parseTagValue: false, ignoreAttributes: true, ignoreDeclaration: true, processEntities: true, htmlEntities: false })

/** `<xml><k><![CDATA[v]]></k>...</xml>`, fields in the given order. */
export function toXml(fields: Record<string, string>): string {
  const xml: Record<string, { '#cdata': string }> = {}
  for (const [k, v] of Object.entries(fields)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(k)) throw new XmlRefused(`bad field name: ${k}`)
    xml[k] = { '#cdata': v }
  }
  return builder.build({ xml })
}

/**
 * Reads a flat `<xml>` message into text fields. A DOCTYPE or entity declaration, malformed XML,
 * a nested or repeated field, or an oversized body is refused: none of them occurs in WeChat's messages.
 */
export function parseXml(text: string): Record<string, string> {
  if (Buffer.byteLength(text) > MAX_XML_BYTES) throw new XmlRefused('XML too large')
  // Declarations are what entity expansion and external entities need; refuse them outright.
  if (/<!(DOCTYPE|ENTITY|ELEMENT|ATTLIST)/i.test(text)) throw new XmlRefused('DOCTYPE and entity declarations are refused')
  if (XMLValidator.validate(text) !== true) throw new XmlRefused('malformed XML')
  const doc = parser.parse(text) as Record<string, unknown>
  const roots = Object.keys(doc)
  const root = doc.xml
  if (roots.length !== 1 || root === null || typeof root !== 'object' || Array.isArray(root)) {
    throw new XmlRefused('expected one <xml> root')
  }
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(root as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new XmlRefused(`field ${k} is not a single text value`)
    fields[k] = v
  }
  return fields
}
