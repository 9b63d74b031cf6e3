// Modules the first screen does not need load with their first use, so the start stays small.
type Method = (...args: never[]) => void;

/** an object whose methods load the real module on first call and then hand every call to it */
export function deferred<T extends { [K in keyof T]: Method }>(load: () => Promise<T>, methods: readonly (keyof T)[]): T {
  let loading: Promise<T> | undefined;
  const stand = {} as Record<keyof T, Method>;
  for (const method of methods) {
    stand[method] = (...args: never[]) => {
      loading ??= load();
      void loading.then((module) => (module[method] as Method)(...args));
    };
  }
  return stand as unknown as T;
}
