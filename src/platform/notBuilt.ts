/** Stands in for an adapter that is not built yet; every use fails loudly. */
export function notBuilt<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${name} is not built yet (${String(prop)})`);
      };
    },
  });
}
