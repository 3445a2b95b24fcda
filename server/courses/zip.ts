import { extname } from "node:path";
import { Readable } from "node:stream";
import { Inflate, inflateSync, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { badRequest, HttpError } from "../errors.js";

// Reading ZIP archives that anyone may upload, and writing a course's. The central directory is read here rather
// than by the library, because it alone tells symbolic links apart, and each entry is inflated in small steps with
// its size counted, so that an archive that lies about its sizes stops at the limit instead of filling the memory.

export interface ZipLimits {
  /** entries, folders included */
  entries: number;
  /** bytes of all files together once unpacked */
  total: number;
  /** bytes of one file once unpacked */
  file: number;
}

export interface ZipContents {
  /** every entry's name, folders included */
  names: string[];
  /** files by their name in the archive, in archive order */
  files: Map<string, Uint8Array>;
  /** the entries not unpacked, each with the reason: a second one of a name, or a name that is not UTF-8 */
  skipped: string[];
}

export const NOT_A_ZIP = "That is not a ZIP archive. Upload a .zip file of a course folder.";
const DAMAGED = "The ZIP archive is damaged: an entry cannot be unpacked.";

const MB = 1024 * 1024;
const END_RECORD = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const UNIX = 3;
const FILE_TYPE = 0o170000;
const SYMBOLIC_LINK = 0o120000;
/** Compressed bytes inflated at a time: one step unpacks to at most about a thousand times this. */
const STEP = 16 * 1024;
/**
 * Entries up to this packed size are inflated in one go into a buffer one byte longer than they claim, which tells
 * a lie without keeping more than the claim; the one lie that an archive gets to tell costs at most a few
 * milliseconds of unpacking, since it refuses the whole archive.
 */
const AT_ONCE = 64 * 1024;
/** Unpacked bytes after which other requests get their turn. */
const YIELD_EVERY = 4 * MB;

interface Entry {
  name: string;
  /** whether the name is UTF-8 text; else `name` shows it with its bad bytes replaced */
  readable: boolean;
  method: number;
  compressedSize: number;
  size: number;
  offset: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The files of an archive; refuses (400, 413) anything that is not a plain ZIP within the limits. */
export async function readZip(data: Uint8Array, limits: ZipLimits): Promise<ZipContents> {
  const entries = directory(data, limits);
  let declared = 0;
  for (const entry of entries) {
    if (entry.size > limits.file) throw new HttpError(413, `“${entry.name}” in the ZIP archive is larger than ${limits.file / MB} MB, more than one course file may be.`);
    declared += entry.size;
  }
  if (declared > limits.total) throw new HttpError(413, `The ZIP archive unpacks to more than ${limits.total / MB} MB, more than a course may hold.`);
  const files = new Map<string, Uint8Array>();
  const skipped: string[] = [];
  let sinceTurn = 0;
  for (const entry of entries) {
    if (!entry.readable) skipped.push(`${entry.name} (its name is not UTF-8 text)`);
    else if (files.has(entry.name)) skipped.push(`${entry.name} (a second entry of that name)`);
    if (!entry.readable || entry.name.endsWith("/") || files.has(entry.name)) continue;
    files.set(entry.name, unpack(data, entry));
    sinceTurn += entry.size;
    if (sinceTurn >= YIELD_EVERY) {
      sinceTurn = 0;
      await nextTurn();
    }
  }
  return { names: entries.map((entry) => entry.name), files, skipped };
}

function directory(data: Uint8Array, limits: ZipLimits): Entry[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const end = findEndRecord(view);
  if (end < 0) throw badRequest(NOT_A_ZIP);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (count === 0xffff || at === 0xffffffff) throw badRequest("ZIP archives of this size (ZIP64) are not accepted. Upload a smaller course.");
  if (count > limits.entries) throw new HttpError(413, `The ZIP archive holds more than ${limits.entries} entries, more than a course may have.`);
  const strict = new TextDecoder("utf-8", { fatal: true });
  const lenient = new TextDecoder();
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > data.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) throw badRequest(DAMAGED);
    const madeBy = view.getUint16(at + 4, true) >> 8;
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const nameBytes = data.subarray(at + 46, at + 46 + nameLength);
    let name: string;
    let readable = true;
    try {
      name = strict.decode(nameBytes);
    } catch {
      name = lenient.decode(nameBytes);
      readable = false;
    }
    const attributes = view.getUint32(at + 38, true) >>> 16;
    if (flags & 1) throw badRequest(`The ZIP archive is encrypted (“${name}”). Upload it without a password.`);
    if (madeBy === UNIX && (attributes & FILE_TYPE) === SYMBOLIC_LINK) {
      throw badRequest(`The ZIP archive holds a symbolic link (“${name}”). Links are not accepted in a course.`);
    }
    entries.push({
      name,
      readable,
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      offset: view.getUint32(at + 42, true),
    });
    at = next;
  }
  return entries;
}

/** The end-of-directory record: the last signature within the largest comment from the end. */
function findEndRecord(view: DataView): number {
  const last = view.byteLength - 22;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--) {
    if (view.getUint32(at, true) === END_RECORD) return at;
  }
  return -1;
}

function unpack(data: Uint8Array, entry: Entry): Uint8Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const at = entry.offset;
  if (at + 30 > data.length || view.getUint32(at, true) !== LOCAL_HEADER) throw badRequest(DAMAGED);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const packed = data.subarray(start, start + entry.compressedSize);
  if (packed.length !== entry.compressedSize) throw badRequest(DAMAGED);
  if (entry.method === 0) {
    if (entry.size !== packed.length) throw badRequest(DAMAGED);
    return packed;
  }
  if (entry.method !== 8) throw badRequest(`The ZIP archive uses a kind of compression that is not supported (“${entry.name}”).`);
  return inflateBounded(packed, entry.size, entry.name);
}

/** Inflates at most `size` bytes; an entry that unpacks to more (or less) than it declared is refused. */
function inflateBounded(packed: Uint8Array, size: number, name: string): Uint8Array {
  const lie = () => badRequest(`The ZIP archive is damaged: “${name}” does not unpack to the size it gives.`);
  if (packed.length <= AT_ONCE) {
    let out: Uint8Array;
    try {
      out = inflateSync(packed, { out: new Uint8Array(size + 1) });
    } catch {
      throw badRequest(DAMAGED);
    }
    if (out.length !== size) throw lie();
    return out;
  }
  const out = new Uint8Array(size);
  let length = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    if (length + chunk.length > size) over = true;
    else out.set(chunk, length);
    length += chunk.length;
  });
  try {
    for (let at = 0; at < packed.length && !over; at += STEP) inflater.push(packed.subarray(at, at + STEP), at + STEP >= packed.length);
    if (!packed.length) inflater.push(packed, true);
  } catch {
    throw badRequest(DAMAGED);
  }
  if (over || length !== size) throw lie();
  return out;
}

/** Files that are compressed already: stored as they are, which is as small and much faster. */
const PACKED = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".mp3", ".m4a", ".ogg", ".oga", ".opus", ".mp4", ".webm", ".zip"]);

/**
 * A ZIP archive of the files given, by their "/"-joined paths, made as it is read: only the chunk at hand is in
 * memory, however large the course, and a slow reader holds back the work rather than fills the memory.
 */
export function zipStream(files: AsyncIterable<[string, Iterable<Uint8Array> | AsyncIterable<Uint8Array>]>): Readable {
  return Readable.from(zipChunks(files), { objectMode: false });
}

async function* zipChunks(files: AsyncIterable<[string, Iterable<Uint8Array> | AsyncIterable<Uint8Array>]>): AsyncGenerator<Uint8Array> {
  const ready: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else ready.push(chunk);
  });
  function* taken() {
    if (failure) throw failure;
    while (ready.length) yield ready.shift()!;
  }
  for await (const [path, content] of files) {
    const entry = PACKED.has(extname(path).toLowerCase()) ? new ZipPassThrough(path) : new ZipDeflate(path, { level: 6 });
    zip.add(entry);
    for await (const chunk of content) {
      entry.push(chunk);
      yield* taken();
    }
    entry.push(new Uint8Array(0), true);
    yield* taken();
  }
  zip.end();
  yield* taken();
}

/** Runs work handed to it at most `limit` at a time, the others in the order they came. */
export function takeTurns(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}
