// The app's own files that are served under "app/" beside its data files: the server serves them, the build lists
// them for the service worker, and the worker keeps them. One list, so that the three never disagree.

/** The folders of pictures and sounds beside the app's data files. */
export const PICTURE_FOLDERS: ReadonlySet<string> = new Set(["game", "characters", "brand"]);

const PICTURE = /\.(png|jpe?g|gif|webp|avif|svg|mp3|ogg|wav|webm|m4a)$/i;

/** Whether "<folder>/<name>" below "app/" is one of those pictures or sounds. */
export function isAppPicture(folder: string, name: string): boolean {
  return PICTURE_FOLDERS.has(folder) && PICTURE.test(name);
}
