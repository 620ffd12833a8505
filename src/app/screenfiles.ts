// A screen's view of the files: the display addresses it asks for are let go together when it is
// left, so pictures of a finished job don't stay in memory for the rest of the shift.
import type { Files } from '../platform/ports';

export interface ScreenFiles extends Files {
  /** Lets go of every display address asked for through this view since the last release. */
  releaseAll(): void;
}

export function screenFiles(files: Files): ScreenFiles {
  const held = new Set<string>();
  let round = 0;
  return {
    mkdir: (path) => files.mkdir(path),
    exists: (path) => files.exists(path),
    rmdir: (path, root) => files.rmdir(path, root),
    uri: (root, path) => files.uri(root, path),
    move: (from, to) => files.move(from, to),
    copy: (from, to) => files.copy(from, to),
    read: (uri) => files.read(uri),
    write: (uri, bytes) => files.write(uri, bytes),
    displayUrl: async (uri) => {
      const asked = round;
      const url = await files.displayUrl(uri);
      // Asked for before the screen was left: nobody will show it.
      if (asked !== round) files.releaseDisplayUrl(uri);
      else held.add(uri);
      return url;
    },
    releaseDisplayUrl: (uri) => {
      held.delete(uri);
      files.releaseDisplayUrl(uri);
    },
    releaseAll: () => {
      round += 1;
      for (const uri of held) files.releaseDisplayUrl(uri);
      held.clear();
    },
  };
}
