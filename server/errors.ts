/** A refusal with its status and a short Czech message for the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = () => new ApiError(401, 'Nejprve se přihlaste.');
export const forbidden = (message = 'K této akci nemáte oprávnění.') => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);

/** Runs a write and turns a unique-constraint violation into a 409 with `message`. */
export function uniqueOr409<T>(write: () => T, message: string): T {
  try {
    return write();
  } catch (error) {
    if (String(error).includes('UNIQUE')) throw conflict(message);
    throw error;
  }
}
