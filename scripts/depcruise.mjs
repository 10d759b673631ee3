// `npm run lint:deps` checks the import rules of .dependency-cruiser.cjs.
// dependency-cruiser reads .ts/.tsx only through the JavaScript API of
// TypeScript < 7, and our compiler (TypeScript 7) has none; its other parsers
// either choke on TSX or drop type-only imports, which the cycle rule must see.
// So its own lookups of `typescript` (ESM imports and the CommonJS probe of
// typescript/package.json) are pointed at the TypeScript 5 kept under the
// `typescript5` alias; everything else still sees TypeScript 7.
import Module, { register } from 'node:module';

const fromCruiser = (parent) => typeof parent === 'string' && parent.includes('/dependency-cruiser/');

register(
  `data:text/javascript,${encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if ((specifier === 'typescript' || specifier.startsWith('typescript/')) && context.parentURL && context.parentURL.includes('/dependency-cruiser/')) {
    return next(specifier.replace(/^typescript/, 'typescript5'), context);
  }
  return next(specifier, context);
}`)}`,
);

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if ((request === 'typescript' || request.startsWith('typescript/')) && fromCruiser(parent?.filename)) {
    return resolveFilename.call(this, request.replace(/^typescript/, 'typescript5'), parent, ...rest);
  }
  return resolveFilename.call(this, request, parent, ...rest);
};

// the bin is not among the package's exports, so it is found beside its main entry
await import(new URL('../../bin/dependency-cruise.mjs', import.meta.resolve('dependency-cruiser')).href);
