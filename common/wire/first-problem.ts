import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors';

/** In a union the variant that got furthest into the value is the one the sender meant. */
export function deepest(error: ValueError): ValueError {
  if (error.type !== ValueErrorType.Union) return error;
  let best: ValueError | undefined;
  for (const variant of error.errors) {
    const first = variant.First();
    if (!first) continue;
    const candidate = deepest(first);
    if (!best || candidate.path.length > best.path.length) best = candidate;
  }
  return best && best.path.length > error.path.length ? best : error;
}

/** Where the first problem lies, as "results.0.user.id" ('' for the whole value), and what it is. */
export function firstProblem(error: ValueError): { field: string; message: string } {
  const found = deepest(error);
  const field = found.path.replaceAll('/', '.').replace(/^\./, '');
  if (found.type === ValueErrorType.ObjectRequiredProperty) return { field, message: 'is required' };
  const custom = (found.schema as { errorText?: unknown }).errorText;
  return { field, message: typeof custom === 'string' ? custom : found.message };
}
