// The live channel's one route: `/api/ws?token=`, signed in by the token in its address.
import { areaOf } from '../platform/routes.ts';
import { liveAnswers } from './live.ts';

export const liveArea = areaOf((ctx) => [{ method: 'GET', url: '/ws', ...liveAnswers(ctx).ws }]);
