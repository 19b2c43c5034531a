// What the route plugins share besides the app's services (plugins/services.ts): the options a
// route sets in its config, and small rules of text.
declare module 'fastify' {
  interface FastifyContextConfig {
    /** No sign-in needed (sign-in and registration themselves). */
    public?: boolean;
    /** The token may come as the `token` query parameter (media addresses, the socket). */
    tokenInQuery?: boolean;
    /** Browser pages of other origins are refused (the socket, which CORS does not guard). */
    checkOrigin?: boolean;
    /** A JSON content type with no body is taken as no body (sign-out). */
    emptyBody?: boolean;
  }
}

/** The length of a text as a person counts it (code points, so an emoji is one). */
export const charCount = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** Line breaks, tabs and other control characters have no place in a name or a title. */
export const hasControlCharacters = (text: string): boolean => /\p{Cc}/u.test(text);
