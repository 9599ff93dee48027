/**
 * Checks the frames a socket receives against their schemas in protocol/schemas, compiled once.
 * Frames are told apart by their `op`; a refusal names the faulty field that comes first in the
 * frame's schema, in the words of that field's schema description.
 */
import type { Static, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';

export type FrameCheck<Frame> = { frame: Frame } | { message: string };

interface FieldCheck {
  name: string;
  required: boolean;
  validator: Validator;
  description?: string;
}

interface CompiledFrame {
  validator: Validator;
  /** The frame with only the fields its schema names, for a frame that passed the check. */
  clean: (frame: unknown) => unknown;
  /** The frame's fields in the order they are checked and named. */
  fields: FieldCheck[];
}

interface ObjectSchema {
  properties?: Record<string, TSchema & { description?: string }>;
  required?: string[];
}

export class FrameSchemas<Frames extends Record<string, TSchema>> {
  private readonly compiled = new Map<string, CompiledFrame>();

  constructor(frames: Frames) {
    for (const [op, schema] of Object.entries(frames)) {
      const { properties = {}, required = [] } = schema as ObjectSchema;
      const fields = Object.entries(properties).map(([name, field]) => ({
        name,
        required: required.includes(name),
        validator: Compile(field),
        description: field.description,
      }));
      this.compiled.set(op, { validator: Compile(schema), clean: cleaner(schema), fields });
    }
  }

  knows(op: unknown): op is keyof Frames & string {
    return typeof op === 'string' && this.compiled.has(op);
  }

  /** The frame with only the fields its schema names, or why it does not fit. */
  check(op: keyof Frames & string, frame: Record<string, unknown>): FrameCheck<Static<Frames[keyof Frames]>> {
    const { validator, clean, fields } = this.compiled.get(op)!;
    if (validator.Check(frame)) return { frame: clean(frame) as Static<Frames[keyof Frames]> };
    // Field by field, each check stopping at its first fault: listing every fault of a large
    // hostile frame would cost far more than reading it.
    for (const field of fields) {
      const value = frame[field.name];
      if (value === undefined ? field.required : !field.validator.Check(value)) {
        return { message: field.description ?? `"${field.name}" is missing or of the wrong form` };
      }
    }
    return { message: `the frame does not have the form of ${JSON.stringify(op)}` };
  }
}

interface CleanedSchema {
  type?: unknown;
  properties?: Record<string, CleanedSchema>;
  additionalProperties?: unknown;
  items?: CleanedSchema;
}

/**
 * What the validator's own Clean does for the frames' schemas, without its general walk (a
 * fifth of the cost of a small write): objects keep the properties their schema names, lists of
 * objects likewise for each item, an object whose schema admits further properties keeps them
 * too (they passed the check), and anything else (records of any fields, texts, numbers) stays
 * as it is. Only for values that passed the check, so that the forms are known.
 */
function cleaner(schema: CleanedSchema): (value: unknown) => unknown {
  if (schema.type === 'object' && schema.properties) {
    const properties = Object.entries(schema.properties).map(([name, field]) => [name, cleaner(field)] as const);
    const others = schema.additionalProperties !== undefined && schema.additionalProperties !== false;
    return (value) => {
      const from = value as Record<string, unknown>;
      const kept: Record<string, unknown> = others ? { ...from } : {};
      for (const [name, clean] of properties) {
        if (Object.hasOwn(from, name) && from[name] !== undefined) kept[name] = clean(from[name]);
      }
      return kept;
    };
  }
  if (schema.type === 'array' && schema.items) {
    const clean = cleaner(schema.items);
    return (value) => (value as unknown[]).map(clean);
  }
  return (value) => value;
}
