// A small ZIP writer for the slide reader's tests and benchmark: honest archives, and the
// hostile ones a stranger could hand the laptop (lying sizes, overlapping entries, thousands
// of entries, names with "../", entries that inflate far past any cut-off).

import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntrySpec {
  name: string;
  /** The entry's uncompressed bytes (ignored when `deflated` is given). */
  data?: Buffer | string;
  /** 8 (deflate, the default) or 0 (stored). */
  method?: 0 | 8;
  /** Raw deflate data to store as is; `size` and `crc` should then be given as well. */
  deflated?: Buffer;
  /** The uncompressed size the headers declare (default: the real one). */
  size?: number;
  crc?: number;
  /** The central directory entry points at the local header of this earlier entry instead of its own. */
  sameDataAs?: number;
}

interface Written {
  offset: number;
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

function dosTime(): { time: number; date: number } {
  // 2024-01-01 00:00:00: fixed, so archives are byte-for-byte repeatable.
  return { time: 0, date: ((2024 - 1980) << 9) | (1 << 5) | 1 };
}

export function buildZip(entries: readonly ZipEntrySpec[]): Buffer {
  const { time, date } = dosTime();
  const parts: Buffer[] = [];
  const written: Written[] = [];
  let offset = 0;
  for (const spec of entries) {
    const name = Buffer.from(spec.name, "utf8");
    if (spec.sameDataAs !== undefined) {
      const target = written[spec.sameDataAs];
      written.push({ ...target, name });
      continue;
    }
    const method = spec.method ?? 8;
    const raw = spec.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data, "utf8");
    const body = spec.deflated ?? (method === 8 ? deflateRawSync(raw) : raw);
    const size = spec.size ?? raw.length;
    const crc = spec.crc ?? crc32(raw);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6); // names in UTF-8
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    header.writeUInt32LE(crc >>> 0, 14);
    header.writeUInt32LE(body.length, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(0, 28);
    parts.push(header, name, body);
    written.push({ offset, name, method, crc, compressedSize: body.length, size });
    offset += header.length + name.length + body.length;
  }
  const centralStart = offset;
  for (const entry of written) {
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(entry.method, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(entry.crc >>> 0, 16);
    header.writeUInt32LE(entry.compressedSize, 20);
    header.writeUInt32LE(entry.size, 24);
    header.writeUInt16LE(entry.name.length, 28);
    header.writeUInt32LE(entry.offset, 42);
    parts.push(header, entry.name);
    offset += header.length + entry.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(written.length, 8);
  end.writeUInt16LE(written.length, 10);
  end.writeUInt32LE(offset - centralStart, 12);
  end.writeUInt32LE(centralStart, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A slide or notes part as PowerPoint writes one: each line one paragraph with one run. */
export function partXml(lines: readonly string[], root: "sld" | "notes" = "sld"): string {
  const paragraphs = lines
    .map((line) => `<a:p><a:r><a:rPr lang="en-US" dirty="0"/><a:t>${escapeXml(line)}</a:t></a:r></a:p>`)
    .join("");
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n` +
    `<p:${root} ${A} ${P}><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}` +
    `</p:txBody></p:sp></p:spTree></p:cSld></p:${root}>`
  );
}

export interface DeckSpec {
  slides: ReadonlyArray<readonly string[]>;
  notes?: ReadonlyArray<readonly string[] | null>;
  /** Extra entries written after the deck's own. */
  extra?: readonly ZipEntrySpec[];
}

/** A minimal deck: content types, the presentation part, one part per slide and per note. */
export function buildDeck(spec: DeckSpec): Buffer {
  const entries: ZipEntrySpec[] = [
    { name: "[Content_Types].xml", data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>' },
    { name: "ppt/presentation.xml", data: `<p:presentation ${P}/>` },
  ];
  spec.slides.forEach((lines, i) => entries.push({ name: `ppt/slides/slide${i + 1}.xml`, data: partXml(lines) }));
  (spec.notes ?? []).forEach((lines, i) => {
    if (lines) entries.push({ name: `ppt/notesSlides/notesSlide${i + 1}.xml`, data: partXml(lines, "notes") });
  });
  entries.push(...(spec.extra ?? []));
  return buildZip(entries);
}
