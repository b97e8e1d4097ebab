/** The envelope of every successful answer; without `data` where the endpoint has none to give. */
export function successEnvelope<const T extends object | undefined = undefined>(message: string, data?: T) {
  return data === undefined
    ? { status: 'success' as const, success: true as const, message }
    : { status: 'success' as const, success: true as const, message, data };
}
