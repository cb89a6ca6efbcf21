// The empty list that a few replies send in place of a record or an object (a work without
// comments, a board without messages), as the client expects it. The protocol types describe the
// well-formed record and leave the empty form to the client's readers, so the empty list is typed
// to fit wherever such a record stands.
export const emptyList = (): never => [] as never;
