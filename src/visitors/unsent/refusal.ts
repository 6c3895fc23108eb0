import type { OutboxEntry } from '../offline/outbox';

/**
 * What the replay records when the backend failed on its own side: the status line when it sent no
 * words ("503 Service Unavailable"), or its generic text for a failure of its own. The outbox keeps
 * only the backend's words, not the status.
 */
const SERVER_FAILURE = /^(5\d\d\b|server error\.?$)/i;

/**
 * Whether sending a refused entry again can succeed: when the backend gave no reason, or failed on
 * its own side. A reason of its own (the visitor already gone, a flat that no longer exists) stands
 * however often the entry is sent.
 */
export function retryMaySucceed(entry: Pick<OutboxEntry, 'message'>): boolean {
  const message = entry.message?.trim() ?? '';
  return message === '' || SERVER_FAILURE.test(message);
}
