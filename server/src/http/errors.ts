// Error answers in PocketBase's shape: {"data": {...}, "message": "...", "status": N}.

const defaults: Record<number, string> = {
  400: 'Something went wrong while processing your request.',
  401: 'Missing or invalid authentication.',
  403: 'You are not allowed to perform this request.',
  404: "The requested resource wasn't found.",
  413: 'Request entity too large.',
  429: 'Too Many Requests.',
  500: 'Something went wrong while processing your request.',
};

/** Upper-cases the first letter and adds a final full stop unless the text already ends in . ? or !. */
export function sentenize(text: string): string {
  const t = text.trim();
  // Blank text comes back empty, before t[0] would be undefined and toUpperCase would throw.
  if (!t) return t;
  // For example "invalid token" becomes "Invalid token.", while "Really?" keeps its own ending.
  const first = t[0].toUpperCase() + t.slice(1);
  return /[.?!]$/.test(first) ? first : first + '.';
}

export class ApiError extends Error {
  readonly status: number;
  readonly data: Record<string, unknown>;
  constructor(status: number, message?: string, data: Record<string, unknown> = {}) {
    // An empty message counts as none. A status without a default text, such as 409, takes the 400
    // one.
    super(sentenize(message || defaults[status] || defaults[400]));
    this.status = status;
    this.data = data;
  }
  /**
   * Plain JSON of an Error would leave out "message", which is not enumerable, so the answer's
   * body is built by hand.
   */
  toJSON(): Record<string, unknown> {
    return { data: this.data, message: this.message, status: this.status };
  }
}

/** A field-level validation error item. */
export interface FieldError { code: string; message: string; params?: Record<string, unknown> }

/**
 * Not an ApiError: handed to sendError as it is, it would be logged and answered with the generic
 * 400, without its `errors`. To reach the client, the field errors have to travel as the `data` of
 * an ApiError.
 */
export class ValidationError extends Error {
  readonly errors: Record<string, FieldError | Record<string, unknown>>;
  constructor(errors: Record<string, FieldError | Record<string, unknown>>) {
    super('validation failed');
    this.errors = errors;
  }
}

export const badRequest = (message?: string, data?: Record<string, unknown>) => new ApiError(400, message, data);
export const forbidden = (message?: string) => new ApiError(403, message);
export const notFound = (message?: string) => new ApiError(404, message);
export const unauthorized = (message?: string) => new ApiError(401, message);

export const SUPERUSERS_ONLY = 'Only superusers can perform this action.';
