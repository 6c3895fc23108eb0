/*
 * Sends JSON values to the realtime database by HTTP PUT and builds the paths under which visitor
 * logs and complaints are written. A writer is bound to one base URL and namespace when it is
 * created, so a malformed URL throws there and not at the first write. Each write replaces
 * whatever its path held, and rejects if the server answers with an error status.
 */
import type { Json } from './records';

/** Whole-value writes to the realtime database through its REST interface, as the residents' app does. */
export interface RealtimeWriter {
  put(path: string[], value: Json): Promise<void>;
}

/**
 * Accepts "http://127.0.0.1:9000", "http://127.0.0.1:9000/" or a database URL with "?ns=";
 * the namespace in the URL wins over the default.
 */
export function realtimeWriter(rtdbUrl: string, defaultNamespace: string): RealtimeWriter {
  const parsed = new URL(rtdbUrl);
  const namespace = parsed.searchParams.get('ns') ?? defaultNamespace;
  const root = `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
  return {
    async put(path, value) {
      const encoded = path.map((segment) => {
        // Checked before encoding, because encodeURIComponent leaves a dot as it is.
        if (segment === '' || /[.$#[\]/]/.test(segment)) throw new Error(`bad realtime path segment "${segment}"`);
        return encodeURIComponent(segment);
      });
      const url = `${root}/${encoded.join('/')}.json?ns=${encodeURIComponent(namespace)}`;
      const response = await fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(value),
      });
      if (!response.ok) {
        // An unreadable error body becomes empty text, so the status still gets reported.
        const text = await response.text().catch(() => '');
        throw new Error(`realtime write ${path.join('/')} failed: ${response.status} ${text.slice(0, 200)}`);
      }
    },
  };
}

/**
 * Log 7 of project 3 and flat 12 gives fire_app/project/3/visitor_log/7 and
 * fire_app/flat/12/visitor_log/7; without a flat, only the first.
 */
export const visitorLogPaths = (log: { id: number; project_id: number; flat_id: number | null }): string[][] => {
  const paths = [['fire_app', 'project', String(log.project_id), 'visitor_log', String(log.id)]];
  if (log.flat_id !== null) paths.push(['fire_app', 'flat', String(log.flat_id), 'visitor_log', String(log.id)]);
  return paths;
};

export const complaintPath = (complaint: { id: number; project_id: number }): string[] => [
  'fire_app',
  'project',
  String(complaint.project_id),
  'complaint',
  String(complaint.id),
];
