import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDataDir } from '../testSupport';
import { removeStoredFiles } from './storedFiles';

let top: string;
let root: string;
beforeEach(() => {
  top = freshDataDir();
  root = join(top, 'complaints');
  for (const path of ['a/1.jpg', 'a/2.png', 'b/1.jpg', 'c/d/1.jpg', 'flat.jpg', '../outside.jpg']) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), 'x');
  }
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

describe('removing stored files by their recorded paths', () => {
  it('removes the files and the folders they leave empty, and nothing else', async () => {
    expect(await removeStoredFiles(root, ['a/1.jpg', 'c/d/1.jpg', 'flat.jpg', 'gone/already.jpg'])).toEqual([]);
    expect(readdirSync(root).sort()).toEqual(['a', 'b']);
    expect(readdirSync(join(root, 'a'))).toEqual(['2.png']);
  });

  it.each(['../outside.jpg', '/etc/passwd', 'a/../../outside.jpg', '.', ''])('leaves the path %j alone', async (path) => {
    expect(await removeStoredFiles(root, [path])).toEqual([path]);
    expect(existsSync(join(top, 'outside.jpg'))).toBe(true);
    expect(existsSync(root)).toBe(true);
  });
});
