import { byPlatform } from "./by_platform";
import { PlatformError, toPlatformError } from "./platform_error";

/** Stores a picture, fetched from an address, where the user keeps their pictures. */
export interface Gallery {
  savePicture(url: string): Promise<void>;
}

/** The album the app's pictures go to on the phone. */
export const ALBUM_NAME = "Quillomar";

async function fetchPicture(url: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new PlatformError("gallery", "failed", "the picture could not be fetched", {
      cause: error,
    });
  }
  if (!response.ok) {
    throw new PlatformError("gallery", "failed", `the picture answered HTTP ${response.status}`);
  }
  return response.blob();
}

function fileStem(): string {
  return `invitation_${Date.now()}`;
}

/** In a browser the picture downloads as a file; the link needs a same-origin blob to name it. */
export const downloadGallery: Gallery = {
  async savePicture(url) {
    const picture = await fetchPicture(url);
    const href = URL.createObjectURL(picture);
    try {
      const link = document.createElement("a");
      link.href = href;
      link.download = `${fileStem()}.png`;
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // Revoked on the next turn: the click starts the download before the URL may go.
      setTimeout(() => URL.revokeObjectURL(href), 0);
    }
  },
};

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  // In slices: spreading a whole picture into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

type MediaPlugin = typeof import("@capacitor-community/media")["Media"];

/** Our own album: Android may hold several of one name, so it must lie under the app's folder. */
async function appAlbum(media: MediaPlugin): Promise<string> {
  const find = async () => {
    const [{ albums }, { path }] = await Promise.all([media.getAlbums(), media.getAlbumsPath()]);
    return albums.find((a) => a.name === ALBUM_NAME && a.identifier.startsWith(path))?.identifier;
  };
  const found = await find();
  if (found !== undefined) return found;
  await media.createAlbum({ name: ALBUM_NAME });
  const created = await find();
  if (created === undefined) throw new Error(`album ${ALBUM_NAME} could not be made`);
  return created;
}

/**
 * On the phone the picture is fetched into a file of the app's cache first, then copied into the
 * app's album; the plugins load on demand so the browser build never carries them.
 */
export const nativeGallery: Gallery = {
  async savePicture(url) {
    try {
      const [{ Media }, { Filesystem, Directory }] = await Promise.all([
        import("@capacitor-community/media"),
        import("@capacitor/filesystem"),
      ]);
      const stem = fileStem();
      const path = `${stem}.png`;
      const file = await Filesystem.writeFile({
        path,
        data: await base64Of(await fetchPicture(url)),
        directory: Directory.Cache,
      });
      try {
        await Media.savePhoto({
          path: file.uri,
          albumIdentifier: await appAlbum(Media),
          fileName: stem,
        });
      } finally {
        await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
      }
    } catch (error) {
      // A refused permission comes back as the plugin's accessDenied.
      if ((error as { code?: unknown } | null)?.code === "accessDenied") {
        throw new PlatformError("gallery", "denied", String(error), { cause: error });
      }
      throw toPlatformError("gallery", error);
    }
  },
};

export const gallery: Gallery = byPlatform({ native: nativeGallery, browser: downloadGallery });
