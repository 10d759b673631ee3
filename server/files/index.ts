// The files' public face: storing a whole file, a user's own upload, who may
// read a file, and what a file's bytes say it is.
export { HEAD_BYTES, storedMime } from './file-type.ts';
export { attType, cleanMime, isInline, ownFile, registerFileAccess, storeFile } from './files.ts';
