/*
 * Builds and reads zip archives entirely in memory. `writeZip` lays out a local header, name and
 * data for each entry, then the central directory, then the end record. `readZip` goes the
 * opposite way: it finds the end record, walks the central directory and follows each offset to
 * the data. A damaged structure throws, while data that fails its checksum is still returned, with
 * `crcOk` false.
 */
import { crc32 } from 'node:zlib';

// A plain STORE-only zip (no compression): the files are photos and PDFs that do not shrink anyway,
// and any unzip tool reads it.

export interface ZipEntry {
  name: string;
  data: Buffer;
}

export interface ReadZipEntry extends ZipEntry {
  /** False when the bytes do not match the CRC the archive gives for them. */
  crcOk: boolean;
}

/**
 * A DOS date packs years since 1980, month and day, here 1 January 1980. Being fixed, it lets
 * equal entries produce equal archives.
 */
const DOS_DATE_1980 = (0 << 9) | (1 << 5) | 1;
const UTF8_FLAG = 0x0800;

export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position of the next local header. A 5-byte name with 10 bytes of data moves it on by 30 + 5 +
  // 10 = 45.
  let offset = 0;
  for (const entry of entries) {
    // The headers need the length in bytes, which exceeds the character count for non-ASCII names.
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_FLAG, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE_1980, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, entry.data);

    // `Buffer.alloc` fills with zeros, so fields not written below, such as the extra and comment
    // lengths, are zero.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_FLAG, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE_1980, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + entry.data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count has 16 bits; more than 65535 entries make this write throw.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop, `offset` is where the central directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** Reads a STORE-only zip through its central directory; refuses anything else rather than guess. */
export function readZip(zip: Buffer): ReadZipEntry[] {
  // Searched from the end, since file data may contain the same four bytes.
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0 || endAt + 22 > zip.length) throw new Error('Not a zip file: no end of central directory.');
  const count = zip.readUInt16LE(endAt + 10);
  let at = zip.readUInt32LE(endAt + 16);
  const entries: ReadZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw new Error('Broken zip: bad central directory.');
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const localAt = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (method !== 0) throw new Error(`Unsupported zip: ${name} is compressed.`);
    if (localAt + 30 > zip.length || zip.readUInt32LE(localAt) !== 0x04034b50) throw new Error(`Broken zip: no local header for ${name}.`);
    // The local header has its own name and extra lengths, which may differ from the central ones.
    const dataAt = localAt + 30 + zip.readUInt16LE(localAt + 26) + zip.readUInt16LE(localAt + 28);
    if (dataAt + size > zip.length) throw new Error(`Broken zip: ${name} is cut short.`);
    // `Buffer.from` copies the bytes, so later changes to `zip` do not reach the entry.
    const data = Buffer.from(zip.subarray(dataAt, dataAt + size));
    entries.push({ name, data, crcOk: crc32(data) === crc });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
