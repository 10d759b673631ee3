// Kept under this name for the start benchmark, which builds the blank page by it.
export { default } from './blank/vite.config.ts';
