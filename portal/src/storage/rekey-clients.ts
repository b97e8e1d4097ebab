import { emailKey } from './email-key';

/**
 * Every client with its key under the current rule, refusing (and naming them) when clients turn
 * out to share a mailbox; `changed` lists those whose key moves. `newKey` maps an old key to the new one, for the rows keyed by address.
 */
export function rekeyClients(rows: Array<{ id: number; email: string; email_key: string }>): {
  changed: Array<{ id: number; key: string }>;
  newKey(oldKey: string): string;
} {
  const byKey = new Map<string, Array<{ id: number; email: string }>>();
  const byOldKey = new Map<string, string>();
  const changed: Array<{ id: number; key: string }> = [];
  for (const row of rows) {
    const key = emailKey(row.email);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
    byOldKey.set(row.email_key, key);
    if (key !== row.email_key) changed.push({ id: row.id, key });
  }
  const shared = [...byKey].filter(([, group]) => group.length > 1);
  if (shared.length > 0) {
    throw new Error(
      `Cannot key addresses by their mailbox: these clients share one, merge or remove all but one of each group and start again:\n${shared
        .map(([key, group]) => `  - ${key}: clients ${group.map((c) => `${c.id} (${c.email})`).join(', ')}`)
        .join('\n')}`,
    );
  }
  return { changed, newKey: (oldKey) => byOldKey.get(oldKey) ?? emailKey(oldKey) };
}
