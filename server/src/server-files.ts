import { fileURLToPath } from 'node:url';

/*
 * The server's own files beside its code. This module lies directly in server/src/, and
 * its built copy directly in server/dist/: from either, server/ is one folder up.
 */

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Files the server reads at run time: the demo posters, the caption font, the common passwords. */
export const SERVER_ASSETS = `${SERVER_DIR}assets`;
