/*
 * Runs savePicture over both platform paths, fetching from a real local HTTP server while
 * in-memory fakes stand in for the media and filesystem plugins. The fakes write into the shared
 * `media` and `files`, emptied before each test, so a test can read what was saved and what stayed
 * in the cache. The browser path is the default; the phone block spies on isNativePlatform after
 * gallery.ts has loaded, so the platform has to be chosen at call time.
 */
import { Capacitor } from "@capacitor/core";
import { type LocalServer, startLocalServer } from "../../test/local_http_server";
import { ALBUM_NAME, gallery } from "./gallery";

/**
 * vi.mock is lifted above the imports, so the state its factories use is hoisted too.
 */
const media = vi.hoisted(() => ({
  albums: [] as { identifier: string; name: string }[],
  saved: [] as { path?: string; albumIdentifier?: string; fileName?: string }[],
  failSave: undefined as unknown,
}));
const files = vi.hoisted(() => new Map<string, string>());

vi.mock("@capacitor-community/media", () => ({
  Media: {
    getAlbums: async () => ({ albums: [...media.albums] }),
    getAlbumsPath: async () => ({ path: "/storage/emulated/0/Pictures/app" }),
    createAlbum: async ({ name }: { name: string }) => {
      // The identifier lies under the path getAlbumsPath reports, which appAlbum requires besides
      // the name; otherwise its second lookup would find nothing and throw.
      media.albums.push({ identifier: `/storage/emulated/0/Pictures/app/${name}`, name });
    },
    savePhoto: async (options: (typeof media.saved)[number]) => {
      if (media.failSave) throw media.failSave;
      media.saved.push(options);
      return {};
    },
  },
}));
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: `file:///cache/${path}` };
    },
    deleteFile: async ({ path }: { path: string }) => {
      files.delete(path);
    },
  },
}));

/**
 * Values above 127, such as 250 and 255, would not survive decoding as UTF-8 text, so equality
 * below means the bytes came through exact.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250, 255]);
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.handle = (_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(PICTURE);
  };
  media.albums = [];
  media.saved = [];
  media.failSave = undefined;
  files.clear();
});
afterEach(() => vi.restoreAllMocks());

describe("gallery in the browser", () => {
  it("downloads the fetched picture as a png file", async () => {
    let blob: Blob | undefined;
    URL.createObjectURL = vi.fn((b: Blob) => {
      blob = b;
      return "blob:picture";
    });
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string }[] = [];
    // A plain function, since `this` must be the clicked link; its fields are copied here because
    // the link is gone from the document once savePicture resolves.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });

    await gallery.savePicture(`${server.url}share/1.png`);
    expect(clicks).toEqual([{ href: "blob:picture", download: expect.stringMatching(/\.png$/) }]);
    expect(Buffer.from(await (blob as Blob).arrayBuffer())).toEqual(PICTURE);
    expect(document.querySelector("a")).toBeNull();
  });

  it("fails, downloading nothing, when the picture cannot be fetched", async () => {
    // fetch resolves on a 404, so the rejection comes from the response.ok check, before any link
    // is made.
    server.handle = (_req, res) => res.writeHead(404).end();
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    await expect(gallery.savePicture(`${server.url}share/1.png`)).rejects.toMatchObject({
      name: "PlatformError",
      kind: "failed",
      message: expect.stringMatching(/404/),
    });
    expect(click).not.toHaveBeenCalled();
  });
});

describe("gallery on the phone", () => {
  beforeEach(() => vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true));

  it("fetches into a cache file, then saves that file into the app's own album", async () => {
    // A same-named album of another app does not count.
    media.albums = [{ identifier: `/storage/emulated/0/DCIM/${ALBUM_NAME}`, name: ALBUM_NAME }];
    // The cache file is deleted before savePicture resolves, so its data is caught on the way in
    // and still handed to the fake.
    const written: string[] = [];
    const { Filesystem } = await import("@capacitor/filesystem");
    const write = Filesystem.writeFile;
    vi.spyOn(Filesystem, "writeFile").mockImplementation(async (options) => {
      written.push(String(options.data));
      return write(options);
    });

    await gallery.savePicture(`${server.url}share/1.png`);
    expect(written).toEqual([PICTURE.toString("base64")]);
    expect(media.saved).toEqual([
      {
        path: expect.stringMatching(/^file:\/\/\/cache\/invitation_\d+\.png$/),
        albumIdentifier: `/storage/emulated/0/Pictures/app/${ALBUM_NAME}`,
        fileName: expect.stringMatching(/^invitation_\d+$/),
      },
    ]);
    expect(files.size).toBe(0);
    // The second save must find the album the first one made: the foreign one plus ours is 2, a
    // repeated creation would give 3.
    await gallery.savePicture(`${server.url}share/1.png`);
    expect(media.albums).toHaveLength(2);
  });

  it.each([
    [
      "a refused permission",
      Object.assign(new Error("denied"), { code: "accessDenied" }),
      "denied",
    ],
    ["a full disk", new Error("no space"), "failed"],
  ])("on %s rejects as %s and removes the cache file", async (_name, failure, kind) => {
    // savePhoto runs only after the cache file is written, so an empty `files` shows that the
    // inner finally deleted it.
    media.failSave = failure;
    await expect(gallery.savePicture(`${server.url}share/1.png`)).rejects.toMatchObject({
      name: "PlatformError",
      facility: "gallery",
      kind,
    });
    expect(files.size).toBe(0);
  });
});
