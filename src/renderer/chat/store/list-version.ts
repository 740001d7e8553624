// A change count per message list for changes made in place (a history merge
// puts a page into the same list), so indexes kept over a list know to read
// it again even though it is still the same array.
const versions = new WeakMap<object, number>();

export function bumpList(list: object): void {
  versions.set(list, (versions.get(list) ?? 0) + 1);
}

export function listVersion(list: object): number {
  return versions.get(list) ?? 0;
}
