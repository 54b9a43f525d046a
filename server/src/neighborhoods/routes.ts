import type { TypedRoutes } from '../http/schemas.js';
import { listNeighborhoods } from './neighborhoods.js';
import { neighborhoodListSchema } from './schemas.js';

// Public: the list is no secret, and the app may ask for it before the member is known.
export const neighborhoodRoutes: TypedRoutes = async (app) => {
  app.get('/', { schema: { response: { 200: neighborhoodListSchema } } }, async () => listNeighborhoods(app.db));
};
