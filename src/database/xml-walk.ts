import { SaxesParser } from 'saxes';
import { unpackEntry, type ZipEntry } from './zip-entries';

/*
 * One entry of a spreadsheet's zip read as a stream of XML elements, a few kilobytes at a time:
 * nothing of the document is kept but what the handler keeps. Element names come without their
 * namespace prefix (some writers spell every element `x:row`). A handler stops the reading by
 * throwing; the entry's unpacking stops with it.
 */

export interface XmlHandler {
  open(name: string, attributes: Record<string, string>): void;
  text(text: string): void;
  close(name: string): void;
}

const local = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * Walks the entry's elements and answers how many bytes it unpacked to; throws the entry's size
 * or zlib failure, a malformed document's error, or the handler's own.
 */
export async function walkXml(entry: ZipEntry, maxBytes: number, handler: XmlHandler): Promise<number> {
  const parser = new SaxesParser({ position: false });
  parser.on('opentag', (tag) => handler.open(local(tag.name), tag.attributes as Record<string, string>));
  parser.on('text', (text) => handler.text(text));
  parser.on('cdata', (text) => handler.text(text));
  parser.on('closetag', (tag) => handler.close(local(tag.name)));
  const decoder = new TextDecoder('utf-8');
  let unpacked = 0;
  for await (const chunk of unpackEntry(entry, maxBytes)) {
    unpacked += chunk.length;
    parser.write(decoder.decode(chunk, { stream: true }));
  }
  parser.write(decoder.decode());
  parser.close();
  return unpacked;
}
