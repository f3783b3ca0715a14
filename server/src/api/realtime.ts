// GET /api/realtime (event stream) and POST /api/realtime (subscriptions).
import type { RouteCtx } from './context.ts';
import { ApiError } from '../http/errors.ts';
import { parseBody } from '../http/body.ts';
import { sendEmpty } from '../http/respond.ts';
import { MAX_TOPIC_LENGTH, parseTopic } from '../realtime/hub.ts';
import { clientKey } from '../http/client_address.ts';

/**
 * Opens event streams on GET and sets what they listen to on POST. The two meet in app.realtime:
 * GET hands its open response to connect, and POST finds that client again by `clientId`. A POST
 * must come from the same client key and, once the stream belongs to an account, from that
 * account. It then binds the requester, checks the topic allowance and replaces the subscriptions.
 */
function sameAuth(a: RouteCtx['who'], b: RouteCtx['who']): boolean {
  if (!a.auth && !b.auth) return true;
  if (!a.auth || !b.auth) return false;
  // The ids are compared rather than the tokens, so a renewed token for the same account still
  // matches.
  return a.auth.collection.id === b.auth.collection.id && a.auth.record.id === b.auth.record.id;
}

export async function realtimeRoutes(ctx: RouteCtx): Promise<void> {
  const { app, method, req, res } = ctx;
  const ip = clientKey(req);
  if (method === 'GET') {
    // Must come before writeHead: once the 200 is out, a 429 can no longer be sent.
    if (!app.realtime.acceptsGuest(ip)) throw new ApiError(429, 'Too many real-time connections.');
    // A stream can be silent for long stretches, so the socket's idle timeout is turned off;
    // setNoDelay then sends small events without waiting to fill a packet.
    req.socket.setTimeout(0);
    req.socket.setNoDelay(true);
    res.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // Sends the headers now, so the client sees the stream open before the first event. The
    // response is not ended here.
    res.flushHeaders();
    app.realtime.connect(res, ip);
    return;
  }
  if (method !== 'POST') throw new ApiError(404);
  // Room for the most topics a client may hold, each at the longest, as JSON or multipart parts.
  const { data } = await parseBody(req, app.realtime.maxSubscriptionsPerClient * (MAX_TOPIC_LENGTH + 200) + 4096);
  const clientId = typeof data.clientId === 'string' ? data.clientId : '';
  // Missing or null means an empty list, which clears the client's subscriptions.
  const subs = data.subscriptions === undefined || data.subscriptions === null ? [] : data.subscriptions;
  const errors: Record<string, { code: string; message: string }> = {};
  if (!clientId) errors.clientId = { code: 'validation_required', message: 'Cannot be blank.' };
  if (!Array.isArray(subs)) errors.subscriptions = { code: 'validation_invalid_value', message: 'Must be an array of strings.' };
  else if (subs.length > app.realtime.maxSubscriptionsPerClient) errors.subscriptions = { code: 'validation_length_too_long', message: `The length must be no more than ${app.realtime.maxSubscriptionsPerClient}.` };
  else if (subs.some((s) => typeof s !== 'string' || s.length > MAX_TOPIC_LENGTH)) errors.subscriptions = { code: 'validation_length_too_long', message: `Each subscription must be a text of at most ${MAX_TOPIC_LENGTH} characters.` };
  if (Object.keys(errors).length) throw new ApiError(400, 'An error occurred while validating the submitted data.', errors);
  const client = app.realtime.clients.get(clientId);
  if (!client || client.closed) throw new ApiError(404, 'Missing or invalid client id.');
  if (client.ip !== ip) throw new ApiError(400, 'Invalid realtime client.');
  // A guest stream may become an account's, but an account's stream cannot pass to a guest or to
  // another account.
  if (client.who.auth && !sameAuth(client.who, ctx.who)) throw new ApiError(403, "The current and the previous request authorization don't match.");
  // Bound before the room is measured, because the allowance belongs to the account.
  app.realtime.bind(client, ctx.who);
  // Empty and repeated topics drop out before counting: ["a", "a", ""] needs room for one.
  const topics = new Set((subs as string[]).filter((t) => t !== ''));
  // One account's connections share one allowance of topics.
  const room = app.realtime.subscriptionRoom(client);
  if (topics.size > room) {
    throw new ApiError(400, 'An error occurred while validating the submitted data.', {
      subscriptions: { code: 'validation_length_too_long', message: `The account's real-time connections may hold no more than ${app.realtime.maxSubscriptionsPerAccount} subscriptions in all; ${room} are left for this one.` },
    });
  }
  // Cleared only after the last check, so a refused request leaves the earlier subscriptions in
  // place. The new list replaces the old one; it does not add to it.
  client.subscriptions.clear();
  for (const topic of topics) client.subscriptions.set(topic, parseTopic(topic));
  return sendEmpty(res, 204);
}
