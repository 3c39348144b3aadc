/**
 * A read-only looking array whose elements are made on first access.
 *
 * A cluster at a low zoom holds tens of thousands of locations, but the style
 * reads only its length and the picking only one member at a time; making a
 * map feature for every member of every drawn cluster would cost what the
 * flat arrays save. The list is a real array behind a proxy, so `length`,
 * indexing, iteration, `map`, `indexOf` and `Array.isArray` behave as usual.
 */
export function lazyList<T>(length: number, make: (index: number) => T): T[] {
  const made: T[] = new Array<T>(length);
  const index = (key: string | symbol): number => {
    if (typeof key !== 'string' || key === 'length') return -1;
    const code = key.charCodeAt(0);
    if (code < 48 || code > 57) return -1;
    const i = Number(key);
    return Number.isInteger(i) && i < length && String(i) === key ? i : -1;
  };
  const element = (i: number): T => {
    let value = made[i];
    if (value === undefined) {
      value = make(i);
      made[i] = value;
    }
    return value;
  };
  return new Proxy(made, {
    get(target, key, receiver) {
      const i = index(key);
      return i >= 0 ? element(i) : Reflect.get(target, key, receiver);
    },
    has(target, key) {
      return index(key) >= 0 || Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      const i = index(key);
      if (i >= 0) element(i);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys(target) {
      for (let i = 0; i < length; i++) element(i);
      return Reflect.ownKeys(target);
    },
  });
}
