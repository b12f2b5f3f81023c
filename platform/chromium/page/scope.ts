// The page's globals, with the names our scripts keep there.
export type Scope = typeof globalThis & Record<string, unknown>;

export const scope = globalThis as Scope;
