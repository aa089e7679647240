import { route } from './fields.js';

// Who may call the notification, stream, watch and push routes. Their bodies are read and checked
// by the handlers (server/validate.ts); their schemas are yet to be written here.
export const signedIn = route('user', {});
export const anyone = route('public', {});
