// Whether bytes are an Android package: a zip whose central directory reads cleanly and holds a
// compiled manifest and the app's code, each starting as the platform writes them.
import yauzl, { type Entry, type ZipFile } from "yauzl";

// A compiled manifest is binary XML: chunk type 0x0003 with an 8-byte header; code starts "dex\n".
const SIGNATURES: Record<string, Buffer> = {
  "AndroidManifest.xml": Buffer.from([0x03, 0x00, 0x08, 0x00]),
  "classes.dex": Buffer.from("dex\n", "latin1"),
};

/**
 * Walks the whole central directory first, then compares the opening bytes of each required entry.
 * Bytes that are no zip, a missing entry and a read error all give false rather than a rejection.
 */
export async function isAndroidPackage(bytes: Buffer): Promise<boolean> {
  const zip = await new Promise<ZipFile | undefined>((resolve) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, file) =>
      resolve(error ? undefined : file),
    ),
  );
  if (!zip) return false;
  try {
    const found = new Map<string, Entry>();
    for await (const entry of entries(zip)) {
      // If a name occurs twice, the later entry replaces the earlier one.
      if (entry.fileName in SIGNATURES) found.set(entry.fileName, entry);
    }
    for (const [name, signature] of Object.entries(SIGNATURES)) {
      const entry = found.get(name);
      if (!entry) return false;
      const head = await firstBytes(zip, entry, signature.length);
      if (!head.equals(signature)) return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    zip.close();
  }
}

/**
 * Turns the zip's events into a sequence. With lazyEntries the zip reads one entry per readEntry
 * call, so the next is read only when the consumer asks.
 */
async function* entries(zip: ZipFile): AsyncGenerator<Entry> {
  for (;;) {
    const next = await new Promise<Entry | undefined>((resolve, reject) => {
      const onEntry = (entry: Entry) => {
        // Whichever event comes first removes the other two listeners; otherwise they would pile
        // up with every entry.
        zip.off("end", onEnd);
        zip.off("error", onError);
        resolve(entry);
      };
      const onEnd = () => {
        zip.off("entry", onEntry);
        zip.off("error", onError);
        resolve(undefined);
      };
      const onError = (error: Error) => {
        zip.off("entry", onEntry);
        zip.off("end", onEnd);
        reject(error);
      };
      // Listeners go on before readEntry, so its event cannot be missed.
      zip.once("entry", onEntry).once("end", onEnd).once("error", onError);
      zip.readEntry();
    });
    if (!next) return;
    yield next;
  }
}

function firstBytes(zip: ZipFile, entry: Entry, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(error ?? new Error("no stream"));
      const chunks: Buffer[] = [];
      let length = 0;
      stream.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        // Enough has arrived, so the rest of a possibly large entry is not unpacked.
        if (length >= count) stream.destroy();
      });
      // Destroying the stream brings "close" rather than "end", so the result is settled here.
      // Chunks may overshoot count and are cut; a shorter entry gives fewer bytes, which cannot
      // equal the signature.
      stream.on("close", () => resolve(Buffer.concat(chunks).subarray(0, count)));
      stream.on("error", reject);
    });
  });
}
