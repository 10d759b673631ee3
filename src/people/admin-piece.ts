// The manager's access administration, loaded when first shown. On its own
// so that the profile, which opens it, does not import the loader of the
// profile itself.
import { later } from '../frame/lazy.tsx';

export const adminPiece = later('administration', () => import('./admin.tsx'));
