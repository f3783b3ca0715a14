// What every route handler is given, and the refusals they share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../core/app.ts';
import { ApiError } from '../http/errors.ts';
import type { RequestInfo } from '../filter/index.ts';
import type { Requester } from '../records/rules.ts';

/**
 * Carries what a route handler works from, with `segments` decoded and starting after "/api", and
 * pairs it with the refusal for requesters who are not superusers.
 */
export interface RouteCtx {
  app: App;
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  segments: string[];
  query: URLSearchParams;
  who: Requester;
  request: RequestInfo;
}

export function requireSuperuserError(who: Requester): ApiError {
  // A guest gets 401, as signing in may help; a signed-in account gets 403.
  return who.auth ? new ApiError(403, 'The authorized record is not allowed to perform this action.') : new ApiError(401, 'The request requires valid superuser authorization token.');
}
