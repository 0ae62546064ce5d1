import type { DocStore } from '../../docdb/types';

/** The real store with some of its operations replaced: a slow write, a disk that is full. */
export function overriding(store: DocStore, overrides: Partial<DocStore>): DocStore {
  return new Proxy(store, {
    get(target, property) {
      if (Object.hasOwn(overrides, property)) return overrides[property as keyof DocStore];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
