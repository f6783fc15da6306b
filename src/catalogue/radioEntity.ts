/**
 * One station. Stations are compared by `id` only; two records with the same
 * `id` are still different objects.
 *
 * `id` is a signed 64-bit integer in the catalogue; here it is a JS number, and
 * the parser refuses any id that is not a safe integer rather than round it
 * into another station's id.
 */
export interface RadioEntity {
  readonly id: number;
  readonly name: string;
  readonly url: string;
  readonly image: string;
}
