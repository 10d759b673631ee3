// The API's routes about the server and the app it serves; the built app's own
// addresses (/, /ladrix/web/...) are the files of the build (registerWebApp).
import { areaOf } from '../platform/routes.ts';
import { webApiAnswers } from './web.ts';

export function webApiArea(webRoot: string) {
  return areaOf((ctx) => {
    const w = webApiAnswers(ctx, webRoot);
    return [
      { method: 'GET', url: '/health', ...w.health },
      { method: 'GET', url: '/web/version', ...w.version },
    ];
  });
}
