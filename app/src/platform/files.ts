import { byPlatform } from "./by_platform";
import { PlatformError, toPlatformError } from "./platform_error";

/** Bytes received so far and the whole length, or -1 while the length is not known. */
export type ProgressListener = (received: number, total: number) => void;

export interface Files {
  /** The app's external storage directory, without a trailing "/". */
  externalStorageDirectory(): Promise<string>;
  /** Creates an empty file at `path` unless one is there. */
  createIfMissing(path: string): Promise<void>;
  /**
   * GETs `url` into the file at `path` as the body arrives. A redirect or a reply outside 2xx
   * fails; the file at `path` changes only once the whole body is in.
   */
  download(url: string, path: string, onProgress: ProgressListener): Promise<void>;
}

/** A download that did not bring the whole package. */
export class DownloadError extends PlatformError {
  constructor(message: string) {
    super("files", "failed", message);
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The package is code the phone will run, so a release build fetches it over https only (this
 * machine aside, for development and tests).
 */
export function checkDownloadUrl(url: string, release: boolean = import.meta.env.PROD): URL {
  const parsed = new URL(url);
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:" && (!release || isLoopback(parsed.hostname))) return parsed;
  throw new DownloadError(`update URL "${url}" is not https`);
}

/** Where a download lands: new content is staged, then takes the place of the file. */
export interface FileSink {
  exists(path: string): Promise<boolean>;
  /** An empty file at `path`. */
  create(path: string): Promise<void>;
  begin(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** The staged content replaces the file. */
  commit(): Promise<void>;
  /** The staged content is dropped; the file stays as it was. */
  discard(): Promise<void>;
}

/** GETs `url` and hands each piece of the body to `writer` as it arrives. */
export async function streamDownload(
  url: string,
  writer: FileWriter,
  onProgress: ProgressListener,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  checkDownloadUrl(url);
  // A fresh request of its own: no API address, no token, no cookies, no cache.
  const response = await fetchImpl(url, {
    redirect: "manual",
    credentials: "omit",
    cache: "no-store",
  });
  // Browsers hide a refused redirect as an "opaqueredirect" with status 0.
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    throw new DownloadError(`redirect refused: ${response.status}`);
  }
  if (!response.ok || !response.body) throw new DownloadError(`HTTP ${response.status}`);
  // A compressed body arrives longer than its stated length, so the length is then unknown.
  const stated = response.headers.get("content-encoding")
    ? null
    : response.headers.get("content-length");
  const total = stated !== null && /^\d+$/.test(stated) ? Number(stated) : -1;
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await writer.write(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  if (total >= 0 && received !== total) {
    throw new DownloadError(`body cut short: ${received} of ${total} bytes`);
  }
}

/** Downloads into `sink` at `path`, replacing the file only with a complete body. */
export async function downloadToFile(
  url: string,
  path: string,
  sink: FileSink,
  onProgress: ProgressListener,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  const writer = await sink.begin(path);
  try {
    await streamDownload(url, writer, onProgress, fetchImpl);
  } catch (error) {
    await writer.discard();
    throw error;
  }
  await writer.commit();
}

/** The browser's files: kept in memory for the page's life, offered to the user as downloads. */
export class MemoryFiles implements FileSink {
  private readonly _files = new Map<string, Blob>();

  read(path: string): Blob | undefined {
    return this._files.get(path);
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(path);
  }

  async create(path: string): Promise<void> {
    this._files.set(path, new Blob([]));
  }

  async begin(path: string): Promise<FileWriter> {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    return {
      write: async (chunk) => {
        parts.push(new Uint8Array(chunk));
      },
      commit: async () => {
        this._files.set(path, new Blob(parts));
      },
      discard: async () => {
        parts.length = 0;
      },
    };
  }
}

export const browserFileStore = new MemoryFiles();

export const browserFiles: Files = {
  async externalStorageDirectory() {
    return "/downloads";
  },
  async createIfMissing(path) {
    if (!(await browserFileStore.exists(path))) await browserFileStore.create(path);
  },
  download: (url, path, onProgress) => downloadToFile(url, path, browserFileStore, onProgress),
};

async function nativePlugins() {
  // Loaded on demand so the browser build never carries them.
  const [{ Directory, Filesystem }, { FileTransfer }] = await Promise.all([
    import("@capacitor/filesystem"),
    import("@capacitor/file-transfer"),
  ]);
  return { Directory, Filesystem, FileTransfer };
}

export const nativeFiles: Files = {
  async externalStorageDirectory() {
    try {
      const { Directory, Filesystem } = await nativePlugins();
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: "" });
      return uri.replace(/\/+$/, "");
    } catch (error) {
      throw toPlatformError("files", error);
    }
  },
  async createIfMissing(path) {
    const { Filesystem } = await nativePlugins();
    try {
      await Filesystem.stat({ path });
    } catch {
      await Filesystem.writeFile({ path, data: "", recursive: true }).catch((error: unknown) => {
        throw toPlatformError("files", error);
      });
    }
  },
  async download(url, path, onProgress) {
    checkDownloadUrl(url);
    const { Filesystem, FileTransfer } = await nativePlugins().catch((error: unknown) => {
      throw toPlatformError("files", error);
    });
    // The transfer writes to disk as bytes arrive; a partial file never takes the package's name.
    const part = `${path}.part`;
    const listener = await FileTransfer.addListener("progress", (status) => {
      if (status.type !== "download" || status.url !== url) return;
      onProgress(status.bytes, status.lengthComputable ? status.contentLength : -1);
    });
    try {
      await FileTransfer.downloadFile({ url, path: part, progress: true, disableRedirects: true });
      await Filesystem.deleteFile({ path }).catch(() => undefined);
      await Filesystem.rename({ from: part, to: path });
    } catch (error) {
      await Filesystem.deleteFile({ path: part }).catch(() => undefined);
      throw toPlatformError("files", error);
    } finally {
      await listener.remove();
    }
  },
};

export const files: Files = byPlatform({ native: nativeFiles, browser: browserFiles });
