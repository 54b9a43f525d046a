import type { TypedRoutes } from '../http/schemas.js';
import { listNeighborhoods } from './neighborhoods.js';

export const neighborhoodListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['code', 'label'],
    properties: { code: { type: 'string' }, label: { type: 'string' } },
    additionalProperties: false,
  },
} as const;

// Public: the list is no secret, and the app may ask for it before the member is known.
export const neighborhoodRoutes: TypedRoutes = async (app) => {
  app.get('/', { schema: { response: { 200: neighborhoodListSchema } } }, async () => listNeighborhoods(app.db));
};
