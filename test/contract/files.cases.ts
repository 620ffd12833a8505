// What every Files adapter must do, written once: Vitest runs these against the in-memory fake,
// Playwright against the origin file system in Chromium. Plain code with its own checks, so it
// runs in a page as it runs in Node.
import type { Files } from '../../src/platform/ports';
import { fail, rejects, same } from './check';

/**
 * One contract case: `run` resolves when the adapter behaves and rejects with the failed check's
 * message when it doesn't. The cases reuse paths such as `RscFile` and `x.jpg`, and some expect a
 * path to be absent at first, so each run needs storage without leftovers from another.
 */
export interface FilesCase {
  name: string;
  run(files: Files): Promise<void>;
}

/**
 * Compares lengths first, then stops at the first differing index. `same` would turn both arrays
 * into JSON text, with an entry per byte, and put both in the failure message, which is unwieldy
 * for a file of megabytes.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (actual.length !== expected.length) fail(`${what}: ${actual.length} bytes, expected ${expected.length}`);
  for (let i = 0; i < actual.length; i++) if (actual[i] !== expected[i]) fail(`${what}: byte ${i} differs`);
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Every byte value, and more than one write buffer's worth. */
function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // Since 31 is odd, `i * 31` passes through all 256 byte values in each run of 256, and `i >> 8`
  // shifts every run by one: index 0 gives 0, index 256 gives 7936 + 1, whose low byte is 1.
  // Neighbouring runs therefore differ, so a run that was dropped, doubled or swapped with the
  // next shows up.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

export const FILES_CASES: FilesCase[] = [
  {
    name: 'a URI ends in the file name, after the last "/", with the extension after the last "."',
    async run(files) {
      // Two dots in the name, so only the last one marks the extension, and capitals that must
      // come back unchanged.
      const uri = files.uri('external', 'RscFile/Images/IMG.2.JPG');
      same(uri.slice(uri.lastIndexOf('/') + 1), 'IMG.2.JPG', 'file name');
      same(uri.slice(uri.lastIndexOf('.') + 1), 'JPG', 'extension');
      same(files.uri('data', '/rec.m4a') === files.uri('data', 'rec.m4a'), true, 'a leading "/" changes nothing');
    },
  },
  {
    name: 'a written file reads back byte for byte, an empty one and a large one too',
    async run(files) {
      // 3,145,745 bytes: the odd 17 at the end leave a partly filled last block, whatever power of
      // two above one a writer uses as its block size.
      const big = pattern(3 * 1024 * 1024 + 17);
      await files.write(files.uri('data', 'big.bin'), big);
      sameBytes(await files.read(files.uri('data', 'big.bin')), big, 'large file');
      await files.write(files.uri('cache', 'empty.txt'), new Uint8Array(0));
      same((await files.read(files.uri('cache', 'empty.txt'))).length, 0, 'empty file');
    },
  },
  {
    name: 'writing again replaces the whole file, also with shorter content',
    async run(files) {
      const uri = files.uri('data', 'note.txt');
      await files.write(uri, text('a longer first version'));
      // An adapter that wrote over the old bytes without cutting the file to its new length would
      // read back "shortger first version" here.
      await files.write(uri, text('short'));
      same(new TextDecoder().decode(await files.read(uri)), 'short', 'content');
    },
  },
  {
    name: 'the roots are apart: one path names a different file under each',
    async run(files) {
      await files.write(files.uri('data', 'x.jpg'), text('data'));
      await files.write(files.uri('externalCache', 'x.jpg'), text('externalCache'));
      same(new TextDecoder().decode(await files.read(files.uri('data', 'x.jpg'))), 'data', 'data root');
      same(new TextDecoder().decode(await files.read(files.uri('externalCache', 'x.jpg'))), 'externalCache', 'external cache');
      // `x.jpg` was never written under `cache`, so an adapter that ignores the root, or falls
      // back to another one, fails here.
      await rejects(files.read(files.uri('cache', 'x.jpg')), 'reading a file written under another root');
    },
  },
  {
    name: 'reading a file that is not there fails',
    async run(files) {
      await rejects(files.read(files.uri('external', 'RscFile/none.jpg')), 'reading a missing file');
    },
  },
  {
    name: 'a folder made once exists, and making it again is no error',
    async run(files) {
      // Holds only if no earlier case left `RscFile` behind in the same storage.
      same(await files.exists('RscFile'), false, 'before');
      await files.mkdir('RscFile');
      await files.mkdir('RscFile/Images');
      // Repeated while the folder already holds `Images`: the call must neither reject nor replace
      // the folder with an empty one, which the check of `RscFile/Images` below would notice.
      await files.mkdir('RscFile');
      same(await files.exists('RscFile'), true, 'RscFile');
      same(await files.exists('RscFile/Images'), true, 'RscFile/Images');
      same(await files.exists('RscFile/Audios'), false, 'a folder never made');
    },
  },
  {
    name: 'exists sees a file under the external root by its path',
    async run(files) {
      await files.mkdir('RscFile');
      await files.write(files.uri('external', 'RscFile/app.apk'), text('pk'));
      // `exists` takes a bare path and no root, while the write went through a URI; both must lead
      // to the same place under `external`.
      same(await files.exists('RscFile/app.apk'), true, 'the file');
      same(await files.exists('RscFile/other.apk'), false, 'another name');
    },
  },
  {
    name: 'removing a folder removes everything in it and nothing beside it',
    async run(files) {
      await files.mkdir('RscFile');
      await files.mkdir('RscFile/Images');
      await files.mkdir('RscFile/Audios');
      await files.write(files.uri('external', 'RscFile/Images/a.jpg'), text('a'));
      await files.write(files.uri('external', 'RscFile/Audios/r.m4a'), text('r'));
      // Without a second argument `rmdir` works under the `external` root, where both files were
      // written.
      await files.rmdir('RscFile/Images');
      same(await files.exists('RscFile/Images'), false, 'the removed folder');
      await rejects(files.read(files.uri('external', 'RscFile/Images/a.jpg')), 'reading a removed file');
      same(new TextDecoder().decode(await files.read(files.uri('external', 'RscFile/Audios/r.m4a'))), 'r', 'the folder beside it');
      // Making the folder anew must not bring its old files back, as it would if `rmdir` dropped
      // just the folder's own entry and kept the files stored by path.
      await files.mkdir('RscFile/Images');
      await rejects(files.read(files.uri('external', 'RscFile/Images/a.jpg')), 'a file of the folder made anew');
    },
  },
  {
    name: 'an app folder of another root is removed whole, the shared storage root never',
    async run(files) {
      // No `mkdir` comes before this, so `write` itself has to create the missing `tmp` folder.
      await files.write(files.uri('cache', 'tmp/a.bin'), text('a'));
      await files.write(files.uri('externalCache', 'IMG_1.jpg'), text('p'));
      await files.write(files.uri('externalFiles', 'x.txt'), text('x'));
      await files.write(files.uri('data', 'rec.m4a'), text('r'));
      await files.mkdir('RscFile');
      await files.write(files.uri('external', 'RscFile/rscapp-1.3.4.apk'), text('k'));
      // An empty path means the root itself, so everything under it goes, nested `tmp/a.bin`
      // included.
      await files.rmdir('', 'cache');
      await files.rmdir('', 'externalFiles');
      await rejects(files.read(files.uri('cache', 'tmp/a.bin')), 'a file of the removed cache');
      await rejects(files.read(files.uri('externalFiles', 'x.txt')), 'a file of the removed files folder');
      same(new TextDecoder().decode(await files.read(files.uri('externalCache', 'IMG_1.jpg'))), 'p', 'the root beside it');
      same(new TextDecoder().decode(await files.read(files.uri('data', 'rec.m4a'))), 'r', 'the private data');
      // The refusal has to come before anything is deleted: the next check reads a file under this
      // root and expects it whole.
      await rejects(files.rmdir('', 'external'), 'removing the shared storage root');
      same(new TextDecoder().decode(await files.read(files.uri('external', 'RscFile/rscapp-1.3.4.apk'))), 'k', 'the shared storage');
      // A removed root must be usable again straight away, with `write` recreating whatever it
      // needs.
      await files.write(files.uri('cache', 'b.bin'), text('b'));
      same(new TextDecoder().decode(await files.read(files.uri('cache', 'b.bin'))), 'b', 'a file of the cache made anew');
    },
  },
  {
    name: 'removing a folder that is not there fails',
    async run(files) {
      await rejects(files.rmdir('RscFile/Nothing'), 'removing a missing folder');
    },
  },
  {
    name: 'a move puts the file under its new URI and takes it from the old one',
    async run(files) {
      await files.mkdir('RscFile');
      await files.mkdir('RscFile/Images');
      const from = files.uri('externalCache', 'IMG_1.jpg');
      const to = files.uri('external', 'RscFile/Images/IMG_1.jpg');
      await files.write(from, text('jpeg'));
      // The move crosses from one root to another, and the promise gives back the target URI, so a
      // caller can go on with the result.
      same(await files.move(from, to), to, 'the moved file');
      same(new TextDecoder().decode(await files.read(to)), 'jpeg', 'content at the new place');
      await rejects(files.read(from), 'reading the old place');
    },
  },
  {
    name: 'moving or copying a file that is not there fails and leaves nothing at the target',
    async run(files) {
      await files.mkdir('RscFile');
      const to = files.uri('external', 'RscFile/x.jpg');
      await rejects(files.move(files.uri('externalCache', 'none.jpg'), to), 'moving a missing file');
      await rejects(files.copy(files.uri('data', 'none.m4a'), to), 'copying a missing file');
      // An adapter that creates the target before it has found the source would leave an empty
      // file here, although both calls rejected.
      same(await files.exists('RscFile/x.jpg'), false, 'the target');
    },
  },
  {
    name: 'a copy is a file of its own: both read back, and changing one leaves the other',
    async run(files) {
      await files.mkdir('RscFile');
      await files.mkdir('RscFile/Audios');
      const from = files.uri('data', 'recording.m4a');
      const to = files.uri('external', 'RscFile/Audios/RSC_20160506_093005.m4a');
      await files.write(from, text('aac'));
      same(await files.copy(from, to), to, 'the copy');
      // Writing to the copy and then reading the original catches an adapter that lets both URIs
      // share one stored content.
      await files.write(to, text('changed'));
      same(new TextDecoder().decode(await files.read(from)), 'aac', 'the original');
      same(new TextDecoder().decode(await files.read(to)), 'changed', 'the copy');
    },
  },
  {
    name: 'a file can be shown from an address, and a missing one cannot',
    async run(files) {
      const uri = files.uri('externalCache', 'p.jpg');
      await files.write(uri, text('jpeg'));
      // Checks just that a string comes back, since the form of the address is left to each
      // adapter.
      same(typeof (await files.displayUrl(uri)), 'string', 'the address');
      await rejects(files.displayUrl(files.uri('externalCache', 'none.jpg')), 'the address of a missing file');
    },
  },
];
