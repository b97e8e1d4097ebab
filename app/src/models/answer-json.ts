interface SourceContext {
  readonly source?: string;
}

/**
 * JSON.parse for portal answers, except that an integer too large for a number (beyond 2^53) becomes a
 * bigint with exactly its digits, where plain parsing would round it. Other numbers stay numbers. Engines
 * that do not hand the reviver the source text parse as JSON.parse does.
 */
export function parseAnswerJson(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown, context?: SourceContext) => {
    if (typeof value !== 'number' || Number.isSafeInteger(value)) return value;
    const source = context?.source;
    return source !== undefined && /^-?\d+$/.test(source) ? BigInt(source) : value;
  });
}
