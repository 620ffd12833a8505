/*
 * Checks that the per-screen wrapper around the file store gives back the display addresses it
 * handed out. Two wrappers share one InMemoryFiles, whose displayed set shows what is still held,
 * so one screen's release can be told from the other's.
 */
import { describe, expect, it } from 'vitest';
import { screenFiles } from '../../src/app/screenfiles';
import { InMemoryFiles } from '../fakes/platform';

const bytes = new Uint8Array([0xff, 0xd8, 0xff]);

describe("a screen's display addresses", () => {
  it('are let go when the screen is left, and only its own', async () => {
    const files = new InMemoryFiles();
    for (const name of ['a', 'b', 'c']) await files.write(`file:///x/${name}.jpg`, bytes);
    const left = screenFiles(files);
    const other = screenFiles(files);
    await left.displayUrl('file:///x/a.jpg');
    await left.displayUrl('file:///x/b.jpg');
    await other.displayUrl('file:///x/c.jpg');
    left.releaseAll();
    expect([...files.displayed]).toEqual(['file:///x/c.jpg']);
  });

  it('one asked for before the screen was left and made after is let go at once', async () => {
    const files = new InMemoryFiles();
    await files.write('file:///x/a.jpg', bytes);
    const view = screenFiles(files);
    // Left unawaited so that releaseAll runs while the address is still being made; it must then
    // be let go when the promise settles.
    const pending = view.displayUrl('file:///x/a.jpg');
    view.releaseAll();
    await pending;
    expect([...files.displayed]).toEqual([]);
    // Entered again, the screen's new addresses are held until the next leave.
    await view.displayUrl('file:///x/a.jpg');
    expect([...files.displayed]).toEqual(['file:///x/a.jpg']);
  });
});
