/**
 * The HTTP client: the platform's `fetch`. Everything else receives it, so tests can hand
 * in a fake or a fetch bound to a fault-injecting proxy.
 */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export const platformFetch: Fetch = (input, init) => fetch(input, init);
