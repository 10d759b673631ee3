// The small build of the EXIF parser (JPEG and TIFF, with GPS) has no types of its own.
declare module 'exifr/dist/mini.esm.mjs' {
  export function parse(input: unknown, options?: unknown): Promise<Record<string | number, unknown> | undefined>;
}

// The library's own sources, from which src/data/exifr-jpeg.ts takes the parts the app uses.
declare module 'exifr/src/core.mjs' {
  export function parse(input: unknown, options?: unknown): Promise<Record<string | number, unknown> | undefined>;
}
declare module 'exifr/src/file-parsers/jpeg.mjs';
declare module 'exifr/src/segment-parsers/tiff-exif.mjs';
