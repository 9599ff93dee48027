/**
 * Checks the frames a socket receives against their schemas in protocol/schemas, compiled once.
 * Frames are told apart by their `op`; a refusal names the faulty field that comes first in the
 * frame's schema, in the words of that field's schema description.
 */
import type { Static, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';

export type FrameCheck<Frame> = { frame: Frame } | { message: string };

interface CompiledFrame {
  validator: Validator;
  /** The frame's fields in the order they are checked and named. */
  fields: string[];
  descriptions: Record<string, string | undefined>;
}

export class FrameSchemas<Frames extends Record<string, TSchema>> {
  private readonly compiled = new Map<string, CompiledFrame>();

  constructor(frames: Frames) {
    for (const [op, schema] of Object.entries(frames)) {
      const properties = (schema as { properties?: Record<string, { description?: string }> }).properties ?? {};
      const fields = Object.keys(properties);
      const descriptions = Object.fromEntries(fields.map((field) => [field, properties[field].description]));
      this.compiled.set(op, { validator: Compile(schema), fields, descriptions });
    }
  }

  knows(op: unknown): op is keyof Frames & string {
    return typeof op === 'string' && this.compiled.has(op);
  }

  /** The frame with only the fields its schema names, or why it does not fit. */
  check(op: keyof Frames & string, frame: Record<string, unknown>): FrameCheck<Static<Frames[keyof Frames]>> {
    const { validator, fields, descriptions } = this.compiled.get(op)!;
    if (validator.Check(frame)) return { frame: validator.Clean(frame) as Static<Frames[keyof Frames]> };
    const faults = validator.Errors(frame).map((error) => ({
      field:
        error.keyword === 'required'
          ? (error.params as { requiredProperties: string[] }).requiredProperties[0]
          : error.instancePath.split('/')[1],
      error,
    }));
    const rank = (field: string) => (fields.includes(field) ? fields.indexOf(field) : fields.length);
    const [first] = faults.sort((a, b) => rank(a.field) - rank(b.field));
    return { message: descriptions[first.field] ?? `"${first.field}" ${first.error.message}` };
  }
}
