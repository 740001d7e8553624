// A list test leaves what it found unchecked: `Array.isArray` on a value of
// unknown kind gives a list of unknown entries, not of `any`.
interface ArrayConstructor {
  isArray(arg: unknown): arg is unknown[];
}
