// firebase-tools starts the Firestore emulator as `java -jar <FIRESTORE_EMULATOR_BINARY_PATH>`, and the emulator's
// jar has no main class in its manifest. Started by firebase-tools, the emulator delivers document events to the
// Functions emulator, so the stack hands it a jar of its own that holds only a manifest naming the real jar.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';

const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** Manifest lines are at most 72 bytes; a longer value goes on in lines that start with one space. */
function manifestLine(name: string, value: string): string {
  const full = `${name}: ${value}`;
  const lines = [full.slice(0, 72)];
  for (let at = 72; at < full.length; at += 71) lines.push(` ${full.slice(at, at + 71)}`);
  return lines.map((line) => `${line}\r\n`).join('');
}

/** A zip of one stored (uncompressed) file. */
function zipOf(name: string, content: Buffer): Buffer {
  const fileName = Buffer.from(name, 'utf8');
  const crc = crc32(content);
  const dosDate = (1 << 5) | 1; // 1980-01-01, the earliest a zip can say
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(dosDate, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(dosDate, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  const centralAt = local.length + fileName.length + content.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, fileName, content, central, fileName, end]);
}

/** Writes, at `file`, a jar whose manifest runs the emulator's main class from `realJar`. */
export function writeLauncherJar(realJar: string, file: string): void {
  const manifest =
    manifestLine('Manifest-Version', '1.0') +
    manifestLine('Main-Class', MAIN_CLASS) +
    manifestLine('Class-Path', pathToFileURL(realJar).href) +
    '\r\n';
  writeFileSync(file, zipOf('META-INF/MANIFEST.MF', Buffer.from(manifest, 'utf8')));
}

/** The process whose command line holds `needle` (the launcher jar's path), if one runs. */
export function processWith(needle: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(needle)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}
