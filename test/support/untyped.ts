// Tolerant readers keep refusing what their types rule out, because an untyped caller (a script, an older
// page) can still send it; tests reach them with such a value through this one visible cast.
export const untyped = <T = string>(value: unknown) => value as T;
