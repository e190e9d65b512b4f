/**
 * Whether the code runs on Hermes, told by the global that only Hermes has. Its interpreter
 * weighs costs differently from V8's compiler: a regex call and a function call cost there about
 * what a short string's own work does, and a regex scans several times slower per character than
 * a native string search. The codec picks a way of doing a few things by this; each way gives
 * the same output.
 */
export const kOnHermes = (globalThis as { HermesInternal?: unknown }).HermesInternal !== undefined;
