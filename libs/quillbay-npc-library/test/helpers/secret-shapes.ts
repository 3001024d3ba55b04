// Arbitraries for the property tests of the secret rules: secret values, and texts with
// invisible and control characters hidden inside them (each of the kinds a screen drops).
import fc from "fast-check";

export const INVISIBLE = fc.constantFrom(...Array.from("\u0001\u0007\u000B\u000D\u001F\u007F\u0085\u061C\u200E\u200F\u202A\u202E\u2066\u2069"));

/** A secret value: letters and digits that no other part of a test line holds. */
export const SECRET_VALUE = fc.string({ unit: fc.constantFrom(..."ABCDEFGHJKLMNPQRSTUVWXYZ0123456789"), minLength: 10, maxLength: 24 });

/** The text with up to `maxLength` invisible characters put in at random places. */
export function withInvisible(text: string, { minLength = 0, maxLength = 4 } = {}): fc.Arbitrary<string> {
  return fc.array(fc.tuple(fc.nat(text.length), INVISIBLE), { minLength, maxLength }).map((insertions) => {
    let out = text;
    for (const [at, mark] of [...insertions].sort((a, b) => b[0] - a[0])) out = out.slice(0, at) + mark + out.slice(at);
    return out;
  });
}
