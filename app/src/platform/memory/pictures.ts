// Camera, album, compression, the QR encoder and the poster composer of the memory platform.
import type { Media, PosterComposer, QrEncoder } from '../types';
import type { Recorder } from './recorder';

type Size = { width: number; height: number } | null;

export function createMemoryMedia(rec: Recorder) {
  const sizes = new Map<string, Size>();
  const media: Media = {
    camera: (o) => rec.ask('media.camera', [o]),
    album: (o) => rec.ask('media.album', [o]),
    albumPath: (entry) => rec.ask('media.albumPath', [entry]),
    pictureSize: (path) =>
      rec.ask('media.pictureSize', [path], () => (sizes.has(path) ? { found: true, answer: sizes.get(path) } : { found: false })),
    compress: (o) => rec.ask('media.compress', [o]),
  };
  return {
    media,
    /** The `pictureSize` answer for one path. */
    setPictureSize(path: string, size: Size) {
      sizes.set(path, size);
    },
  };
}

export function createMemoryQrEncoder(rec: Recorder): QrEncoder {
  return { encode: (text, o) => rec.ask('qr.encode', [text, o]) };
}

export function createMemoryPosterComposer(rec: Recorder): PosterComposer {
  return { compose: (o) => rec.ask('poster.compose', [o]) };
}
