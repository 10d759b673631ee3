// Every route of the files: the resumable upload and the file service.
import { guard } from '../auth/session.ts';
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { fileAnswers } from './files.ts';

function filesRoutes(ctx: Ctx): Route[] {
  const f = fileAnswers(ctx);
  return [
    { method: 'POST', url: '/files/init', preValidation: guard, ...f.filesInit },
    { method: 'PUT', url: '/files/:fid/chunk', preValidation: guard, ...f.putFilesChunk },
    { method: 'POST', url: '/files/:fid/complete', preValidation: guard, ...f.filesComplete },
    // Signed in by a media token in the address, or by the bearer header.
    { method: 'GET', url: '/files/:fid', ...f.files },
    { method: 'GET', url: '/files/crm/:oid/:fid', ...f.filesCrm },
  ];
}

export const filesArea = areaOf(filesRoutes, (api) => {
  // A chunk arrives as a stream and is written as it comes, so a cut connection
  // keeps every byte already on disk.
  api.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
});
