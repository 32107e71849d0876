import { describe, expect, it } from 'vitest';
import { fileName, joinPath } from './files';

describe('private file paths', () => {
  // Each row holds folder, name and expected path; the folders vary in scheme, leading and
  // trailing slash, and emptiness.
  it.each([
    ['fs://', '1766400000000.png', 'fs://1766400000000.png'],
    ['fs://Camera/', '1766400000000.png', 'fs://Camera/1766400000000.png'],
    ['fs://Camera', '1766400000000.png', 'fs://Camera/1766400000000.png'],
    ['Camera', 'a.png', 'fs://Camera/a.png'],
    ['/posters/', 'p.png', 'fs://posters/p.png'],
    ['', 'qr.png', 'fs://qr.png'],
  ])('folder %j and name %j give %j', (dir, name, path) => {
    expect(joinPath(dir, name)).toBe(path);
  });

  it('names the file by the last part of its path, as uploads send it', () => {
    expect(fileName('fs://album/1766400000000_3.JPEG')).toBe('1766400000000_3.JPEG');
  });
});
