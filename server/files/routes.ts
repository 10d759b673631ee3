// Every route of the files: the resumable upload and the file service.
import { guard } from '../auth/index.ts';
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { serveAnswers } from './serve.ts';
import { uploadAnswers } from './upload.ts';

function filesRoutes(ctx: Ctx): Route[] {
  const u = uploadAnswers(ctx);
  const s = serveAnswers(ctx);
  return [
    { method: 'POST', url: '/files/init', preValidation: guard, ...u.init },
    { method: 'PUT', url: '/files/:fid/chunk', preValidation: guard, ...u.chunk },
    { method: 'POST', url: '/files/:fid/complete', preValidation: guard, ...u.complete },
    // Signed in by a media token in the address, or by the bearer header.
    { method: 'GET', url: '/files/:fid', ...s.file },
    { method: 'GET', url: '/files/crm/:oid/:fid', ...s.crmFile },
  ];
}

export const filesArea = areaOf(filesRoutes, (api) => {
  // A chunk arrives as a stream and is written as it comes, so a cut connection
  // keeps every byte already on disk.
  api.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
});
