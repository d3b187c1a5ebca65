import type { Reply, SeenRequest } from '../../session/testing/http-fake';

/**
 * A scripted server's 201 to an upload, shaped as the real one: the stored row for one
 * record, the list outcome (all stored) for a list.
 */
export function acceptedUpload(request: SeenRequest): Reply {
  const body = request.json();
  if (Array.isArray(body)) {
    return { status: 201, statusText: 'Created', body: { stored: body.length, unchanged: 0, refused: [] } };
  }
  const record = typeof body === 'object' && body !== null ? body : {};
  return {
    status: 201,
    statusText: 'Created',
    body: { id: 1, user_id: 1, ...record, created_at: '2026-12-22 10:00:00' },
  };
}
