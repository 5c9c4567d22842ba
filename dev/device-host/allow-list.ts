// The calls the app's API bridge passes on to the server: exactly the calls the
// app's Memory and Settings make, by method and path pattern. Anything else is
// refused before a token is attached, so a page that was tricked into asking for
// another call (an export, a deletion, a stream) cannot make it in the person's name.

export const ALLOWED_CALLS: readonly (readonly [method: string, pattern: string])[] = [
  ['GET', '/me'],
  ['GET', '/v1/memory/day'],
  ['GET', '/v1/memory/search'],
  ['POST', '/v1/ask'],
  ['GET', '/v1/consent'],
  ['POST', '/v1/consent/acceptances'],
  ['GET', '/v1/policy/processors'],
  ['GET', '/v1/policy/analytics'],
  ['GET', '/v1/policy/documents'],
  ['GET', '/v1/retention'],
  ['PUT', '/v1/retention/policies'],
  ['GET', '/v1/sharing/scopes'],
  ['GET', '/v1/sharing/grants'],
  ['POST', '/v1/sharing/scopes'],
  ['DELETE', '/v1/sharing/grants/{grant_id}'],
  ['GET', '/v1/operator/status'],
  ['GET', '/v1/operator/dead-letters'],
  ['GET', '/v1/operator/explain/{event_id}'],
  ['POST', '/v1/operator/dead-letters/{dead_letter_id}/redrive'],
  ['GET', '/v1/signals'],
  ['POST', '/v1/signals/opt-ins'],
  ['DELETE', '/v1/signals/opt-ins'],
  ['GET', '/v1/entities'],
  ['POST', '/v1/entities/merges'],
  ['DELETE', '/v1/entities/{entity_id}/merge'],
  ['GET', '/v1/nudges'],
  ['POST', '/v1/nudges/responses'],
  ['POST', '/v1/nudges/opt-ins'],
  ['DELETE', '/v1/nudges/opt-ins'],
  ['GET', '/v1/checkin'],
  ['GET', '/v1/checkin/current'],
  ['POST', '/v1/checkin/opt-ins'],
  ['DELETE', '/v1/checkin/opt-ins'],
  ['GET', '/v1/mentor'],
  ['GET', '/v1/mentor/observations'],
  ['POST', '/v1/mentor/observations/{observation_id}/dismiss'],
  ['POST', '/v1/mentor/opt-ins'],
  ['DELETE', '/v1/mentor/opt-ins'],
  ['GET', '/v1/connectors'],
  ['PUT', '/v1/connectors/{provider}'],
  ['POST', '/v1/connectors/imports/{job_id}/{action}'],
  ['GET', '/v1/mcp/grants'],
  ['POST', '/v1/mcp/grants'],
  ['DELETE', '/v1/mcp/grants/{grant_id}'],
  ['GET', '/v1/actions'],
  ['POST', '/v1/actions/{action_id}/reverse'],
  ['GET', '/v1/speech'],
  ['GET', '/v1/memory/intentions'],
  ['GET', '/v1/ask/conversations'],
  ['POST', '/v1/ask/conversations/promote'],
  ['POST', '/v1/ask/conversations/opt-ins'],
  ['DELETE', '/v1/ask/conversations/opt-ins'],
];

// One path segment as the page's path helper writes it: unreserved characters and
// percent escapes (sub-delimiters too, which encodeURIComponent leaves alone).
const SEGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})+$/;
// "." and "..", written plainly or escaped, would make the server's path a different call.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;
// A query as a URL carries it: no white space, no control characters, no fragment.
const QUERY = /^[\x21-\x22\x24-\x7e]*$/;

const compiled = ALLOWED_CALLS.map(([method, pattern]) => ({ method, parts: pattern.split('/').slice(1) }));

/**
 * Whether the bridge passes this call on: the method exactly, and a path whose
 * fixed segments are the pattern's and whose {id} segments are single, encoded,
 * non-dot segments. The query is the server's to check.
 */
export function isAllowedCall(method: string, path: string): boolean {
  const at = path.indexOf('?');
  const pathname = at < 0 ? path : path.slice(0, at);
  const query = at < 0 ? '' : path.slice(at + 1);
  if (!pathname.startsWith('/') || !QUERY.test(query)) return false;
  const segments = pathname.split('/').slice(1);
  return compiled.some(
    (call) =>
      call.method === method &&
      call.parts.length === segments.length &&
      call.parts.every((part, i) => {
        const segment = segments[i] as string;
        if (!part.startsWith('{')) return part === segment;
        return SEGMENT.test(segment) && !DOT_SEGMENT.test(segment);
      }),
  );
}
