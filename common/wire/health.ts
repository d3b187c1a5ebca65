import { Type } from '@sinclair/typebox';

/** "health/": "ok", or "unavailable" with the reason. */
export const Health = Type.Object({ status: Type.String(), message: Type.Optional(Type.String()) });
