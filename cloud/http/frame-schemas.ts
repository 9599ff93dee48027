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
      this.compiled.set(op, { validator: Compile(schema), fields });
    }
  }

  knows(op: unknown): op is keyof Frames & string {
    return typeof op === 'string' && this.compiled.has(op);
  }

  /** The frame with only the fields its schema names, or why it does not fit. */
  check(op: keyof Frames & string, frame: Record<string, unknown>): FrameCheck<Static<Frames[keyof Frames]>> {
    const { validator, fields } = this.compiled.get(op)!;
    if (validator.Check(frame)) return { frame: validator.Clean(frame) as Static<Frames[keyof Frames]> };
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
