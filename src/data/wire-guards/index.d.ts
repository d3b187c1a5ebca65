import type { AnswerName } from '../wire-records';

/** Loads the plain check of each answer record, compiled from common/wire (see compile-wire-guards.ts). */
export declare const GUARD_LOADERS: Record<AnswerName, () => Promise<{ guard: (value: unknown) => boolean }>>;
