// The server origin is a build setting; without it the app talks to the origin that served it.
export const serverOrigin: string = (
  (import.meta.env.VITE_SERVER_ORIGIN as string | undefined) || window.location.origin
).replace(/\/+$/, '');
