import type { Static, TSchema } from 'typebox'

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false
type Flat<T> = { [K in keyof T]: T[K] }

/**
 * The schema of a wire record from contract/: `schemaOf<Charger>()(Type.Object(...))`. The type
 * check fails where the schema and the record drift apart, so serialising by the schema can never
 * drop or mangle a field the record has.
 */
export const schemaOf =
  <Record>() =>
  <S extends TSchema>(schema: S, ..._sameAsRecord: Same<Flat<Static<S>>, Flat<Record>> extends true ? [] : ['differs from the record']): S =>
    schema
