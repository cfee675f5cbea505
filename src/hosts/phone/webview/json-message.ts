import type * as z from 'zod/mini';

/** A message that came as JSON text, read against its schema: undefined when it is not JSON or not that message. */
export function readJsonMessage<T>(schema: z.ZodMiniType<T>, text: string): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
