// The small build of the EXIF parser (JPEG and TIFF, with GPS) has no types of its own.
declare module 'exifr/dist/mini.esm.mjs' {
  export function parse(input: unknown, options?: unknown): Promise<Record<string | number, unknown> | undefined>;
}
