// The EXIF parser as the app uses it: the TIFF segment of a JPEG (its GPS
// block included), read from bytes already in memory. The library's smallest
// ready-made build also brings a Blob reader and helpers the app never calls.
import 'exifr/src/file-parsers/jpeg.mjs';
import 'exifr/src/segment-parsers/tiff-exif.mjs';

export { parse } from 'exifr/src/core.mjs';
