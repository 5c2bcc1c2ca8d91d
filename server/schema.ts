/** Small builders for request body schemas; every body is a JSON object that may also carry `language` and extra fields. */

type Schema = Record<string, unknown>;

export const text = (maxLength = 256): Schema => ({ type: 'string', maxLength });
export const integer = (extra: Schema = {}): Schema => ({ type: 'integer', ...extra });

export function body(properties: Record<string, Schema> = {}, required: string[] = []): { body: Schema } {
  return { body: { type: 'object', properties, required } };
}
